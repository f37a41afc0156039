import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { testDatabases } from "./helpers/databases.ts";
import { startTestApp, type TestApp } from "./helpers/test-app.ts";

const [sqlite] = testDatabases;
if (sqlite === undefined) throw new Error("no test database");

const page = "<!doctype html><title>Velmora</title>";
const script = "console.log('client');".repeat(50);

/** A built client as the app's build leaves it: its text files with a Brotli and a gzip copy. */
function builtClient(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmora-client-"));
  mkdirSync(join(dir, "assets"));
  const text = (path: string, content: string) => {
    writeFileSync(path, content);
    writeFileSync(`${path}.br`, brotliCompressSync(content));
    writeFileSync(`${path}.gz`, gzipSync(content));
  };
  text(join(dir, "index.html"), page);
  text(join(dir, "assets", "index-4f3a2b1c.js"), script);
  writeFileSync(join(dir, "favicon.png"), "png");
  return dir;
}

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

function expectSecurityHeaders(headers: Record<string, unknown>) {
  const csp = String(headers["content-security-policy"]);
  for (const directive of [
    "default-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ]) {
    expect(csp).toContain(directive);
  }
  expect(headers["x-content-type-options"]).toBe("nosniff");
  expect(headers["referrer-policy"]).toBe("no-referrer");
  expect(headers["access-control-allow-origin"]).toBeUndefined();
  expect(headers["strict-transport-security"]).toBeUndefined();
}

describe("HTTP surface", () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(sqlite, { clientDir: builtClient() });
  });
  afterAll(async () => {
    await t.app.close();
  });

  it.each([
    ["health", "GET", "/api/health", 200],
    ["a refused token", "GET", "/api/lists", 401],
    ["an unknown API address", "GET", "/api/nothing-here", 404],
    ["a validation failure", "POST", "/api/auth/login", 400],
  ] as const)(
    "sends the security headers and no-store on %s",
    async (_case, method, url, status) => {
      const answer = await t.call(method, url, { body: method === "POST" ? {} : undefined });
      expect(answer.status).toBe(status);
      expectSecurityHeaders(answer.headers);
      expect(answer.headers["cache-control"]).toBe("no-store");
      if (status !== 200) expect(answer.body).toEqual({ message: expect.any(String) });
    },
  );

  it.each(["/api/lists/%zz", "/%E0%A4%A"])(
    "refuses the malformed address %s alike",
    async (url) => {
      const answer = await t.app.inject({ method: "GET", url });
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({ message: "The address is not valid." });
      expectSecurityHeaders(answer.headers);
    },
  );

  it("answers health for probes", async () => {
    expect((await t.call("GET", "/api/health")).body).toEqual({ status: "ok" });
  });

  it.each(["/", "/reset-password?token=abc", "/lists/deep/link"])(
    "opens the client at %s without caching index.html",
    async (url) => {
      const answer = await t.app.inject({ method: "GET", url });
      expect(answer.statusCode).toBe(200);
      expect(answer.body).toContain("<title>Velmora</title>");
      expect(answer.headers["cache-control"]).toBe("no-cache");
      expectSecurityHeaders(answer.headers);
    },
  );

  it("serves hashed assets with a long cache lifetime", async () => {
    const answer = await t.app.inject({ method: "GET", url: "/assets/index-4f3a2b1c.js" });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const plain = await t.app.inject({ method: "GET", url: "/favicon.png" });
    expect(plain.headers["cache-control"]).toBe("no-cache");
  });

  it.each([
    ["br, gzip", "/assets/index-4f3a2b1c.js", "br", script],
    ["gzip", "/assets/index-4f3a2b1c.js", "gzip", script],
    [undefined, "/assets/index-4f3a2b1c.js", undefined, script],
    ["br", "/", "br", page],
    ["gzip", "/lists/deep/link", "gzip", page],
    ["identity", "/reset-password?token=abc", undefined, page],
  ])(
    "with Accept-Encoding %s, sends %s as %s and the same text",
    async (accepted, url, encoding, text) => {
      const answer = await t.app.inject({
        method: "GET",
        url,
        headers: accepted === undefined ? {} : { "accept-encoding": accepted },
      });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(String(answer.headers.vary)).toMatch(/accept-encoding/i);
      expect(decoded(encoding, answer.rawPayload)).toBe(text);
      expect(String(answer.headers["content-type"])).toMatch(
        url.endsWith(".js") ? /javascript/ : /html/,
      );
      expectSecurityHeaders(answer.headers);
    },
  );

  it("answers a missing file with 404 rather than the page", async () => {
    const answer = await t.app.inject({ method: "GET", url: "/assets/missing-1234.js" });
    expect(answer.statusCode).toBe(404);
  });

  it("never hands out files outside the client folder", async () => {
    const answer = await t.app.inject({ method: "GET", url: "/..%2f..%2fetc%2fpasswd" });
    expect(answer.body).not.toContain("root:");
  });

  it("hides the text of an internal failure", async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on("data", (chunk: Buffer) => lines.push(chunk.toString("utf8")));
    const broken = await startTestApp(sqlite, { logStream: log });
    try {
      const account = await broken.register();
      await broken.app.database.db.destroy();
      const answer = await broken.call("GET", "/api/tasks/open", { token: account.token });
      expect(answer).toMatchObject({
        status: 500,
        body: { message: "Something went wrong on our side. Please try again." },
      });
      expectSecurityHeaders(answer.headers);
      expect(await broken.call("GET", "/api/health")).toMatchObject({
        status: 503,
        body: { message: "The database is not answering." },
      });
      // The cause goes to the log for the operator, not to the client.
      expect(lines.join("")).toContain('"msg":"request failed"');
    } finally {
      await broken.app.close();
    }
  });
});

describe("without a built client", () => {
  it("still answers the API and says plainly why there is no page", async () => {
    const t = await startTestApp(sqlite);
    try {
      expect((await t.call("GET", "/api/health")).status).toBe(200);
      const page = await t.app.inject({ method: "GET", url: "/" });
      expect(page.statusCode).toBe(503);
      expect(page.headers["content-type"]).toContain("text/plain");
      expect(page.body).toContain("has not been built");
    } finally {
      await t.app.close();
    }
  });
});

describe.each(testDatabases.filter((database) => database.name === "postgres"))(
  "a lost connection on $name",
  (database) => {
    it("is reported and replaced, and the server goes on answering", async () => {
      const log = new PassThrough();
      const lines: string[] = [];
      log.on("data", (chunk: Buffer) => lines.push(chunk.toString("utf8")));
      const t = await startTestApp(database, { logStream: log });
      try {
        const account = await t.register();
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(
          t.app.database.db,
        );
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        try {
          await admin.query("select pg_terminate_backend($1)", [rows[0]?.pid]);
        } finally {
          await admin.end();
        }
        await vi.waitFor(() => expect(lines.join("")).toContain("database connection lost"), {
          timeout: 20_000,
        });
        expect((await t.call("GET", "/api/profile", { token: account.token })).status).toBe(200);
      } finally {
        await t.app.close();
      }
    });
  },
);
