/*
 * Runs the host's command as a separate Node process and checks its exit code, what it prints on
 * both streams and what it logs. The SQLite tests run it beside a live server on the same data
 * folder, then against settings that must be refused. The PostgreSQL test runs only when
 * TEST_DATABASE_URL is set, in a database created for it and dropped afterwards. The command finds
 * its database through the environment it is given, so the server and the command must get the
 * same settings.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connect.ts";
import { migrate } from "../src/db/migrations.ts";
import { createTask, post, serverDir, startServer } from "./helpers/server-process.ts";

type Run = { code: number; stdout: string; stderr: string };

/** Runs the host's command as `npm run admin --` would, with the server's settings. */
function admin(env: Record<string, string>, ...args: string[]): Promise<Run> {
  // Resolves for a failing command too, since the exit code and the error text of a refusal are
  // what the tests compare.
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["src/admin.ts", ...args],
      { cwd: serverDir, env: { ...process.env, INIT_CWD: serverDir, ...env } },
      (error, stdout, stderr) => {
        // The error is null after exit code 0; after any other exit code, its code property holds
        // that number.
        resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr });
      },
    );
  });
}

// Each command is a Node process of its own, which on a loaded machine takes seconds to start.
const processes = { timeout: 180_000 };

describe("the host's command beside the running server on SQLite", processes, () => {
  it("invites, disables and lists while the server writes, one line each, without the data folder's lock", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "velmora-admin-"));
    // Shared by the server and every command below, which puts them on one data folder. The invite
    // policy makes the sign-up depend on the printed code, and the write limit of 0 leaves the 40
    // quick writes unthrottled.
    const env = { DATA_DIR: dataDir, SIGNUP: "invite", MAX_WRITES_PER_MINUTE: "0" };
    const server = await startServer(env);
    try {
      const invited = await admin(env, "invite", "--days", "3");
      expect(invited).toMatchObject({ code: 0, stderr: "" });
      // Four groups of four digits or capitals, joined by dashes. The dot matches no line break,
      // so the pattern also holds the output to one line.
      expect(invited.stdout).toMatch(/^Invitation code [0-9A-Z]{4}(-[0-9A-Z]{4}){3}: .+\n$/);
      const code = /code (\S+):/.exec(invited.stdout)?.[1] ?? "";

      const email = `invited-${crypto.randomUUID()}@example.com`;
      const session = await post(`${server.url}/api/auth/register`, {
        firstName: "In",
        lastName: "Vited",
        email,
        password: "a long enough password",
        invitation: code,
      });
      expect(session.status).toBe(201);
      const token = session.body.accessToken ?? "";
      const list = await post(`${server.url}/api/lists`, { name: "Busy", color: null }, token);

      // The server keeps writing while the command writes beside it.
      const writes = Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          createTask(server.url, token, list.body.id ?? "", `task ${i}`),
        ),
      );
      // The writes above are started but not awaited, so two commands and the server want the same
      // SQLite file at once.
      const others = await Promise.all([admin(env, "invite"), admin(env, "invite")]);
      expect(others.map((run) => run.code)).toEqual([0, 0]);
      // Neither side may fail because the other held the file: both commands exit with 0 and all
      // 40 writes answer 201.
      const statuses = (await writes).map((answer) => answer.status);
      expect(statuses.every((status) => status === 201)).toBe(true);

      const disabled = await admin(env, "disable", email);
      expect(disabled).toMatchObject({ code: 0, stderr: "" });
      // The one session is the sign-up's own; the account has not signed in again.
      expect(disabled.stdout).toBe(
        `Disabled ${email}: 1 session ended, and it cannot sign in until enabled again.\n`,
      );
      const after = await fetch(`${server.url}/api/profile`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // The same token made the 40 tasks, so this 401 shows that the running server honours a
      // change made by another process.
      expect(after.status).toBe(401);

      const users = await admin(env, "users");
      expect(users.code).toBe(0);
      expect(users.stdout.trim().split("\n")[1]).toMatch(
        new RegExp(`^${email.replaceAll(".", "\\.")}\\s.+\\s40\\s+since .+ UTC$`),
      );

      const refused = await admin(env, "enable", "nobody@example.com");
      // A refusal leaves standard output empty, so a script that reads the output never takes an
      // error for a result.
      expect(refused).toEqual({
        code: 1,
        stdout: "",
        stderr: "No account has the address nobody@example.com.\n",
      });

      const log = readFileSync(join(dataDir, "admin.log"), "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as Record<string, unknown>);
      // The two invitations made side by side leave equal entries, so it does not matter which was
      // logged first. The refused command is logged as well, under its own message.
      expect(log.map((entry) => [entry.command, entry.msg])).toEqual([
        ["invite", "host command carried out"],
        ["invite", "host command carried out"],
        ["invite", "host command carried out"],
        ["disable", "host command carried out"],
        ["users", "host command carried out"],
        ["enable", "host command refused"],
      ]);
      // The code opens a sign-up: it is printed once and never kept in the log.
      expect(JSON.stringify(log)).not.toContain(code);
    } finally {
      // Runs after a failed expectation too, or the server would outlive the test; awaiting the
      // exit keeps the test from finishing before the process is gone.
      server.child.kill("SIGTERM");
      await server.exited;
    }
  });

  it("says so in one line and fails when the settings point at no database or a bad setting", async () => {
    const empty = mkdtempSync(join(tmpdir(), "velmora-admin-"));
    // The folder is new, so there is no database file in it, and the command has to say so and
    // exit with 1.
    expect(await admin({ DATA_DIR: empty }, "users")).toEqual({
      code: 1,
      stdout: "",
      stderr: `There is no database at ${join(empty, "velmora.db")}: is DATA_DIR the server's? Start the server once first.\n`,
    });
    // The folder still holds no database, yet the message is about the setting: settings are
    // checked before the database is looked for.
    expect(await admin({ DATA_DIR: empty, SIGNUP: "maybe" }, "users")).toMatchObject({
      code: 1,
      stderr: 'Invalid setting: SIGNUP must be one of open, invite, closed, not "maybe".\n',
    });
  });
});

const postgresUrl = process.env.TEST_DATABASE_URL ?? "";

describe.runIf(postgresUrl !== "")("the host's command on PostgreSQL", processes, () => {
  /** A database of its own beside the tests' one, dropped at the end. */
  async function withDatabase(run: (url: string) => Promise<void>) {
    // The name goes unquoted into the statements below, where PostgreSQL allows no dashes. The
    // random part keeps runs on the same server apart.
    const name = `velmora_admin_${crypto.randomUUID().replaceAll("-", "")}`;
    // Connects to the database named in TEST_DATABASE_URL and not to the new one, because
    // PostgreSQL refuses to drop the database a session is connected to.
    const sql = async (statement: string) => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      try {
        await client.query(statement);
      } finally {
        await client.end();
      }
    };
    await sql(`create database ${name}`);
    const url = new URL(postgresUrl);
    url.pathname = `/${name}`;
    try {
      await run(url.href);
    } finally {
      // With force, PostgreSQL ends connections still open on the database, which would otherwise
      // make the drop fail.
      await sql(`drop database if exists ${name} with (force)`);
    }
  }

  it("refuses a database the server has not brought up to date, then adds and lists accounts", async () => {
    await withDatabase(async (url) => {
      const env = { DATABASE_URL: url, DATA_DIR: mkdtempSync(join(tmpdir(), "velmora-admin-")) };
      // The database exists but is empty, so this is a different refusal from that of a missing
      // SQLite file.
      expect(await admin(env, "users")).toEqual({
        code: 1,
        stdout: "",
        stderr:
          "The database has not been brought up to this version yet: start the server once, then try again.\n",
      });
      // Applies the migrations directly, which spares this test a server process.
      const { db } = openDatabase({ kind: "postgres", url }, () => undefined);
      await migrate(db);
      // Closes the test's own connections before the command opens its own.
      await db.destroy();
      expect(await admin(env, "users")).toEqual({
        code: 0,
        stdout: "No accounts yet.\n",
        stderr: "",
      });
      const added = await admin(env, "add", "pg-owner@example.com");
      expect(added.code).toBe(0);
      expect(added.stdout).toMatch(/^Created pg-owner@example\.com\. .+reset-password\?token=/);
      const again = await admin(env, "add", "pg-owner@example.com");
      // The first add made the account, so the same address must now be refused and not given a
      // second link.
      expect(again).toMatchObject({
        code: 1,
        stderr: "An account with this email address already exists.\n",
      });
      const users = await admin(env, "users");
      // "never" stands where a last sign-in would, as the account was only added; 0 is its number
      // of tasks, and "no" means not disabled.
      expect(users.stdout.split("\n")[1]).toMatch(/^pg-owner@example\.com\s.+\snever\s+0\s+no$/);
    });
  });
});
