/*
 * Checks that a health probe answered from the server's own request listener cannot be told from
 * the answer of Fastify's route, and that a shutdown changes it as intended. The first suite
 * starts two whole apps on real sockets, one trusting no proxy (direct) and one trusting it
 * (routed), treats both alike and compares their answers and log lines. The second puts
 * `answerHealthFirst` on a bare Fastify app whose catch-all route says "routed", so the body shows
 * which side answered.
 */
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { PassThrough } from "node:stream";
import Fastify, { type FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { startTestApp, type TestApp } from "../../test/helpers/test-app.ts";
import { answerHealthFirst } from "./health.ts";
import { requestIds } from "./request-log.ts";

type Exchange = { status: number; headers: string[]; body: string };

/** One request over a socket of its own, its headers as sent, in order, less the date. */
function exchange(app: FastifyInstance, method: string, path: string): Promise<Exchange> {
  const { port } = app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, method, path, agent: false }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => {
        body += chunk.toString("utf8");
      });
      res.on("end", () => {
        const headers: string[] = [];
        // `rawHeaders` alternates names and values, hence the step of two. Unlike `headers` it
        // keeps letter case and order, which the comparison is about; the date is dropped because
        // two answers may fall in different seconds.
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          if (res.rawHeaders[i] !== "Date") {
            headers.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
          }
        }
        resolve({ status: res.statusCode ?? 0, headers, body });
      });
    });
    sent.on("error", reject);
    sent.end();
  });
}

const sqlite = testDatabases.filter((database) => database.name === "sqlite");

describe.each(sqlite)("health answered before routing on $name", (database) => {
  const apps: TestApp[] = [];
  afterEach(async () => {
    // `splice(0)` empties the array as it hands the apps over, so none is closed a second time
    // after the next test.
    for (const t of apps.splice(0)) await t.app.close();
  });

  /** An app listening on loopback; trusting a proxy sends health through Fastify's route. */
  async function listening(trustProxy: boolean) {
    const log = new PassThrough();
    const lines: Record<string, unknown>[] = [];
    log.on("data", (chunk: Buffer) => {
      for (const line of chunk.toString("utf8").split("\n")) {
        if (line.includes('"msg":"request"')) lines.push(JSON.parse(line));
      }
    });
    const t = await startTestApp(database, { logStream: log, trustProxy });
    apps.push(t);
    // Port 0 lets the system pick a free one; `exchange` reads it back from the server, so it can
    // be called only after this.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    return { t, lines };
  }

  it.each([
    ["while the database stores changes", async () => undefined, 200],
    [
      "once the database refuses writes",
      async (t: TestApp) => {
        await sql`pragma query_only = 1`.execute(t.app.database.db);
      },
      503,
    ],
    [
      "once the database is gone",
      async (t: TestApp) => {
        await t.app.database.db.destroy();
      },
      503,
    ],
  ])("gives the route's own answer, byte for byte, %s", async (_case, breakIt, status) => {
    const direct = await listening(false);
    const routed = await listening(true);
    // Both databases are broken before the first exchange: a probe's result stands for 3000 ms, so
    // a healthy one taken earlier would still be given out as a 200.
    for (const { t } of [direct, routed]) await breakIt(t);
    const answers = [];
    for (const { t } of [direct, routed]) answers.push(await exchange(t.app, "GET", "/api/health"));
    const [first, second] = answers;
    // Checked against a fixed status first, so that two apps agreeing on the same wrong answer do
    // not pass.
    expect(first?.status).toBe(status);
    expect(first).toEqual(second);
  });

  it("logs each probe as the route does, its id in the sequence of the requests Fastify routes", async () => {
    const direct = await listening(false);
    const routed = await listening(true);
    // The order mixes the two ways on the direct app: the GET is answered before routing, the
    // other two by Fastify. With a counter for each way, "req-1" would appear twice there.
    for (const { t } of [direct, routed]) {
      await exchange(t.app, "GET", "/api/health?from=balancer");
      await exchange(t.app, "GET", "/api/nowhere");
      await exchange(t.app, "HEAD", "/api/health");
    }
    // The time and duration differ from run to run: one is zeroed, the other reduced to its type,
    // which still shows that a number was logged.
    const shape = (line: Record<string, unknown>) => ({ ...line, time: 0, ms: typeof line.ms });
    expect(direct.lines.map(shape)).toEqual(routed.lines.map(shape));
    expect(direct.lines).toEqual([
      expect.objectContaining({ reqId: "req-1", client: "127.0.0.1", route: "/api/health" }),
      expect.objectContaining({ reqId: "req-2", route: "/api/nowhere", status: 404 }),
      expect.objectContaining({ reqId: "req-3", method: "HEAD", status: 200 }),
    ]);
  });
});

describe("health answered before routing, around a shutdown", () => {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });

  /** A bare Fastify app whose own route says "routed", with a probe and a shutdown flag the test holds. */
  async function withProbe() {
    let settle: (problem: string | null) => void = () => undefined;
    // A promise's executor runs at once, so `settle` already holds the real resolver when it is
    // returned below. The probe stays pending until a test calls it.
    const state = { closing: false, probe: new Promise<string | null>((r) => (settle = r)) };
    const app = Fastify();
    apps.push(app);
    // Has to come before `listen`, while Fastify's listener is the only one on the server.
    // `current` and `closing` read `state` at each call, so a test can change it after the app has
    // started.
    answerHealthFirst(app, {
      probe: { current: () => state.probe },
      headers: { "cache-control": "no-store" },
      closing: () => state.closing,
      requestIds: requestIds(),
    });
    app.all("/api/*", async () => "routed");
    await app.listen({ host: "127.0.0.1", port: 0 });
    return { app, state, settle };
  }

  it.each([
    [null, 200, '{"status":"ok"}'],
    ["The database cannot store changes.", 503, '{"message":"The database cannot store changes."}'],
  ])(
    "answers a probe that found %s itself, with its status and message",
    async (problem, status, body) => {
      const { app, settle } = await withProbe();
      settle(problem);
      expect(await exchange(app, "GET", "/api/health?from=balancer")).toMatchObject({
        status,
        body,
      });
    },
  );

  it("marks an answer that finishes after the shutdown began to close its connection", async () => {
    const { app, state, settle } = await withProbe();
    // Not awaited here: the answer cannot come until `settle` is called further down, so waiting
    // now would hang the test.
    const answer = exchange(app, "GET", "/api/health");
    // The probe is under way once the request is in; the shutdown begins before it settles.
    await new Promise((resolve) => app.server.once("request", resolve));
    // The `once` listener above was added after the health listener and so runs after it, when
    // `closing()` has already been found false there. Raising the flag now is noticed only when
    // the answer is sent.
    state.closing = true;
    settle(null);
    expect(await answer).toEqual({
      status: 200,
      headers: [
        "cache-control: no-store",
        "content-type: application/json; charset=utf-8",
        "connection: close",
        "content-length: 15",
      ],
      body: '{"status":"ok"}',
    });
  });

  it.each([
    ["a probe that arrives once the shutdown began", "GET", "/api/health", true],
    ["a HEAD", "HEAD", "/api/health", false],
    ["an address that only begins like health's", "GET", "/api/healthz", false],
  ])("leaves %s to Fastify", async (_case, method, path, closing) => {
    const { app, state, settle } = await withProbe();
    state.closing = closing;
    // Settled even though Fastify should answer: were the request taken by the health listener
    // after all, it would get JSON and fail the checks below instead of hanging.
    settle(null);
    const answer = await exchange(app, method, path);
    // A HEAD has no body to tell the two sides apart, so the content type does: plain text from
    // the catch-all route, JSON from the health answer.
    expect(answer.headers).toContain("content-type: text/plain; charset=utf-8");
    expect(answer.body).toBe(method === "HEAD" ? "" : "routed");
  });
});
