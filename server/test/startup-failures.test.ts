import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { checkPostgres, startupFailure } from "../src/db/connect.ts";
import { post, repoRoot, spawnServer, startServer } from "./helpers/server-process.ts";

const password = "s3cret-Pa55";
const adminUrl = process.env.TEST_DATABASE_URL ?? "";

function listening(server: Server): Promise<number> {
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      resolve(typeof address === "object" && address !== null ? address.port : 0);
    });
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listening(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Answers every connection the way a PostgreSQL with password authentication
 * answers a wrong password: an ErrorResponse with code 28P01. The test cluster
 * trusts every local connection, so it cannot produce that answer itself.
 */
async function refusingPassword(): Promise<{ port: number; close: () => void }> {
  const field = (type: string, text: string) =>
    Buffer.concat([Buffer.from(type), Buffer.from(`${text}\0`)]);
  const fields = Buffer.concat([
    field("S", "FATAL"),
    field("V", "FATAL"),
    field("C", "28P01"),
    field("M", 'password authentication failed for user "velmora"'),
    Buffer.from([0]),
  ]);
  const length = Buffer.alloc(4);
  length.writeInt32BE(fields.length + 4);
  const answer = Buffer.concat([Buffer.from("E"), length, fields]);
  const server = createServer((socket) => socket.once("data", () => socket.end(answer)));
  const port = await listening(server);
  return { port, close: () => server.close() };
}

/** Accepts connections and never says a word. */
async function silent(): Promise<{ port: number; close: () => void }> {
  const sockets: Socket[] = [];
  const server = createServer((socket) => sockets.push(socket));
  const port = await listening(server);
  return {
    port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** Starts the real server against the database and expects one line on stderr and exit 1. */
async function failedStart(databaseUrl: string): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmora-pgfail-"));
  const end = await spawnServer({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }).ended;
  expect(end.code).toBe(1);
  expect(end.stderr).not.toContain(password);
  expect(end.stderr.split("\n")).toHaveLength(2);
  return end.stderr.trim();
}

describe("a start that fails on PostgreSQL says why, in one line without the password", () => {
  it("when nothing listens at the address", async () => {
    const port = await freePort();
    expect(await failedStart(`postgres://velmora:${password}@127.0.0.1:${port}/velmora`)).toBe(
      `Velmora could not start: PostgreSQL at 127.0.0.1:${port} (database "velmora") refused the connection: is PostgreSQL running and listening there?`,
    );
  });

  it("when the host name is unknown", async () => {
    expect(
      await failedStart(`postgres://velmora:${password}@velmora-nowhere.invalid:5432/velmora`),
    ).toBe(
      'Velmora could not start: PostgreSQL at velmora-nowhere.invalid:5432 (database "velmora") cannot be reached: the host name is unknown (check DATABASE_URL).',
    );
  });

  it("when the password is wrong", async () => {
    const server = await refusingPassword();
    try {
      expect(
        await failedStart(`postgres://velmora:${password}@127.0.0.1:${server.port}/velmora`),
      ).toBe(
        `Velmora could not start: PostgreSQL at 127.0.0.1:${server.port} (database "velmora") refused role "velmora": password authentication failed for user "velmora" (check the user and password in DATABASE_URL).`,
      );
    } finally {
      server.close();
    }
  });

  it("when the server does not answer in time", async () => {
    const server = await silent();
    const url = `postgres://velmora:${password}@127.0.0.1:${server.port}/velmora`;
    try {
      const error = await checkPostgres(url, 200).then(
        () => null,
        (e: unknown) => e,
      );
      // pg words it "timeout expired" or "Connection terminated due to connection timeout".
      expect(startupFailure(error, { kind: "postgres", url })).toMatch(
        /^Velmora could not start: PostgreSQL at 127\.0\.0\.1:\d+ \(database "velmora"\) did not answer in time: .*timeout.*\.$/,
      );
    } finally {
      server.close();
    }
  });

  it("never repeats the password, even where a message would carry it", () => {
    const url = `postgres://velmora:${password}@db.example:6432/velmora`;
    const error = new Error(`Database migration 2026-12-20-initial failed`, {
      cause: new Error(`could not parse "${password}"`),
    });
    expect(startupFailure(error, { kind: "postgres", url })).toBe(
      'Velmora could not start: PostgreSQL at db.example:6432 (database "velmora"): failed in migration 2026-12-20-initial: could not parse "***"',
    );
  });

  it("names a failed SQLite database file and why", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-notadb-"));
    writeFileSync(
      join(dataDir, "velmora.db"),
      "this is not a database, it is a shopping list".repeat(100),
    );
    const end = await spawnServer({ DATA_DIR: dataDir }).ended;
    expect(end.code).toBe(1);
    expect(end.stderr).toBe(
      `Velmora could not start: the database ${join(dataDir, "velmora.db")} cannot be used: file is not a database\n`,
    );
  });
});

describe.skipIf(adminUrl === "")("on the PostgreSQL the tests run against", () => {
  const admin = new pg.Client({ connectionString: adminUrl });
  const suffix = crypto.randomUUID().replaceAll("-", "").slice(0, 12);
  const created: { databases: string[]; roles: string[] } = { databases: [], roles: [] };
  const at = (user: string, database: string) => {
    const url = new URL(adminUrl);
    url.username = user;
    url.password = password;
    url.pathname = `/${database}`;
    return url.href;
  };
  const where = (database: string) => {
    const url = new URL(adminUrl);
    return `PostgreSQL at ${url.hostname}:${url.port || "5432"} (database "${database}")`;
  };
  let connected = false;
  const run = async (statement: string) => {
    if (!connected) {
      await admin.connect();
      connected = true;
    }
    await admin.query(statement);
    const database = /^create database (\w+)/i.exec(statement)?.[1];
    const role = /^create role (\w+)/i.exec(statement)?.[1];
    if (database !== undefined) created.databases.push(database);
    if (role !== undefined) created.roles.push(role);
  };

  afterAll(async () => {
    if (!connected) return;
    for (const database of created.databases)
      await admin.query(`drop database if exists ${database} with (force)`);
    for (const role of created.roles) await admin.query(`drop role if exists ${role}`);
    await admin.end();
  });

  it("a missing database", async () => {
    const database = `velmora_missing_${suffix}`;
    expect(await failedStart(at("postgres", database))).toBe(
      `Velmora could not start: ${where(database)} has no such database: database "${database}" does not exist (create it, see README).`,
    );
  });

  it("a role without the right to create tables, naming the migration", async () => {
    const role = `velmora_norights_${suffix}`;
    const database = `velmora_norights_${suffix}`;
    await run(`create role ${role} login password '${password}'`);
    await run(`create database ${database}`);
    // PostgreSQL 15 and later give no one but the owner CREATE on public; older ones did.
    const owner = new pg.Client({ connectionString: at("postgres", database) });
    await owner.connect();
    await owner.query("revoke create on schema public from public");
    await owner.end();
    expect(await failedStart(at(role, database))).toBe(
      `Velmora could not start: ${where(database)}: role "${role}" lacks a right it needs while setting up migrations: permission denied for schema public (see README).`,
    );
  });

  it("a migration that fails, naming it and the database's own message", async () => {
    const database = `velmora_clash_${suffix}`;
    await run(`create database ${database}`);
    const owner = new pg.Client({ connectionString: at("postgres", database) });
    await owner.connect();
    await owner.query("create table users (something_else integer)");
    await owner.end();
    expect(await failedStart(at("postgres", database))).toBe(
      `Velmora could not start: ${where(database)}: failed in migration 2026-12-20-initial: relation "users" already exists`,
    );
  });

  it("README's recipe creates a role and a database Velmora runs on", async () => {
    const readme = readFileSync(join(repoRoot, "README.md"), "utf8");
    const recipe = /psql <<'SQL'\n([\s\S]*?)\nSQL\nDATABASE_URL=(\S+) npm start/.exec(readme);
    expect(recipe).not.toBeNull();
    const [, statements = "", readmeUrl = ""] = recipe ?? [];
    // The same commands, under names of this run's own.
    const name = `velmora_recipe_${suffix}`;
    for (const statement of statements
      .split(";")
      .map((s) => s.trim())
      .filter(Boolean)) {
      await run(statement.replace(/\bvelmora\b/g, name));
    }
    const url = new URL(readmeUrl.replace(/\bvelmora\b/g, name));
    const test = new URL(adminUrl);
    url.hostname = test.hostname;
    url.port = test.port;
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-recipe-"));
    const server = await startServer({ DATA_DIR: dataDir, DATABASE_URL: url.href });
    try {
      const answer = await post(`${server.url}/api/auth/register`, {
        firstName: "Re",
        lastName: "Cipe",
        email: `recipe-${suffix}@example.com`,
        password: "a long enough password",
      });
      expect(answer.status).toBe(201);
    } finally {
      server.child.kill("SIGTERM");
      expect(await server.exited).toBe(0);
    }
  });
});
