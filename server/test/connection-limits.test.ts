import { connect, type Socket } from "node:net";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { sql } from "kysely";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { testDatabases } from "./helpers/databases.ts";
import { startTestApp, type TestApp } from "./helpers/test-app.ts";

const [sqlite] = testDatabases;
if (sqlite === undefined) throw new Error("no test database");

async function listening(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  const address = t.app.server.address();
  if (address === null || typeof address === "string") throw new Error("not listening");
  return address.port;
}

/** A connection from `from`, one of the loopback addresses, each a client address of its own. */
function open(port: number, from = "127.0.0.1"): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from }, () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Everything the server sends until it closes the connection. */
function untilClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = "";
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
    });
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(text));
  });
}

async function rawExchange(port: number, request: string, from?: string): Promise<string> {
  const socket = await open(port, from);
  const answer = untilClosed(socket);
  socket.write(request);
  return answer;
}

/**
 * Ends the first of the `held` connections, then waits until a request from `from` is served:
 * the server counts a connection gone once it has seen the end. Then lets go of the rest.
 */
async function servedOnceOneEnds(port: number, held: Socket[], from?: string): Promise<void> {
  const [first] = held;
  if (first === undefined) throw new Error("no socket");
  const ended = untilClosed(first);
  first.end();
  await ended;
  let answer = "";
  while (!answer.startsWith("HTTP/1.1 200")) {
    answer = await rawExchange(
      port,
      "GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n",
      from,
    );
  }
  for (const socket of held) socket.destroy();
}

describe("refusals of the HTTP layer", () => {
  it.each([
    [
      "headers too large",
      `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20000)}\r\n\r\n`,
      431,
    ],
    ["a malformed header", "GET /api/health HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n", 400],
    ["a request line that is not HTTP", "HELLO\r\n\r\n", 400],
  ])("answers %s with the security headers and a message", async (_case, request, status) => {
    const t = await startTestApp(sqlite);
    try {
      const answer = await rawExchange(await listening(t), request);
      const [head = "", body = ""] = answer.split("\r\n\r\n");
      expect(head).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      expect(head).toMatch(/\r\ncontent-security-policy: default-src 'self'/);
      expect(head).toMatch(/\r\nx-content-type-options: nosniff/);
      expect(head).toMatch(/\r\ncache-control: no-store/);
      expect(head).toMatch(/\r\ncontent-type: application\/json; charset=utf-8/);
      expect(JSON.parse(body)).toEqual({ message: expect.any(String) });
    } finally {
      await t.app.close();
    }
  });

  it("answers a body past the limit with 413, the security headers and a message", async () => {
    const t = await startTestApp(sqlite);
    try {
      const answer = await t.call("POST", "/api/auth/login", {
        body: { email: "a@b.c", password: "x".repeat(70000) },
      });
      expect(answer.status).toBe(413);
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.body).toEqual({ message: expect.any(String) });
    } finally {
      await t.app.close();
    }
  });
});

describe("connections", () => {
  it("refuses a connection past MAX_CONNECTIONS at once, and takes new ones when one ends", async () => {
    const t = await startTestApp(sqlite, { maxConnections: 2 });
    try {
      const port = await listening(t);
      const held = [await open(port), await open(port)];
      const third = await open(port);
      // Closed by the server before it sends a byte.
      expect(await untilClosed(third)).toBe("");
      await servedOnceOneEnds(port, held);
    } finally {
      await t.app.close();
    }
  });

  it("ends a connection stalled in its body when the server closes, within the grace", async () => {
    const t = await startTestApp(sqlite);
    const port = await listening(t);
    const socket = await open(port);
    const closed = untilClosed(socket);
    const arrived = new Promise((resolve) => t.app.server.once("request", resolve));
    socket.write(
      "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
    );
    await arrived;
    const started = Date.now();
    await t.app.close();
    await closed;
    expect(Date.now() - started).toBeLessThan(10_000);
  }, 15_000);
});

describe("connections per client address", () => {
  const health = "GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n";

  it("refuses an address's connections past its cap at once, while other addresses are served", async () => {
    const t = await startTestApp(sqlite, { connectionsPerAddress: 3 });
    try {
      const port = await listening(t);
      const held = await Promise.all([1, 2, 3].map(() => open(port, "127.0.0.2")));
      expect(await untilClosed(await open(port, "127.0.0.2"))).toBe("");
      expect(await rawExchange(port, health, "127.0.0.3")).toMatch(/^HTTP\/1.1 200 /);
      // One of the three gone, the address may open another.
      await servedOnceOneEnds(port, held, "127.0.0.2");
    } finally {
      await t.app.close();
    }
  });

  it("leaves a trusted proxy's connections uncapped: each carries many clients", async () => {
    const t = await startTestApp(sqlite, { connectionsPerAddress: 2, trustProxy: ["127.0.0.4"] });
    try {
      const port = await listening(t);
      const held = await Promise.all([1, 2, 3, 4].map(() => open(port, "127.0.0.4")));
      expect(await rawExchange(port, health, "127.0.0.4")).toMatch(/^HTTP\/1.1 200 /);
      for (const socket of held) socket.destroy();
    } finally {
      await t.app.close();
    }
  });
});

describe("compression", () => {
  it("sends large answers compressed to a client that accepts it, small ones and others plain", async () => {
    const t = await startTestApp(sqlite);
    try {
      const user = await t.register();
      const list = (
        await t.call("POST", "/api/lists", {
          token: user.token,
          body: { name: "Big", color: null },
        })
      ).body as { id: string };
      for (let i = 0; i < 30; i += 1) {
        await t.call("POST", "/api/tasks", {
          token: user.token,
          body: {
            title: `Task ${i}`,
            notes: "n".repeat(200),
            listId: list.id,
            dueDate: null,
            color: null,
          },
        });
      }
      const read = (acceptEncoding: string | undefined, url = `/api/tasks?listId=${list.id}`) =>
        t.app.inject({
          method: "GET",
          url,
          headers: {
            authorization: `Bearer ${user.token}`,
            ...(acceptEncoding === undefined ? {} : { "accept-encoding": acceptEncoding }),
          },
        });
      const plain = await read(undefined);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      const tasks = plain.json();
      expect(tasks).toHaveLength(30);
      for (const [accept, encoding, decode] of [
        ["gzip, deflate", "gzip", gunzipSync],
        ["gzip, br", "br", brotliDecompressSync],
        ["br;q=0, gzip", "gzip", gunzipSync],
      ] as const) {
        // Twice: once made, once from what was kept.
        for (const _ of [1, 2]) {
          const answer = await read(accept);
          expect(answer.headers["content-encoding"]).toBe(encoding);
          expect(answer.headers.vary).toMatch(/accept-encoding/i);
          expect(answer.headers["x-content-type-options"]).toBe("nosniff");
          expect(JSON.parse(decode(answer.rawPayload).toString("utf8"))).toEqual(tasks);
        }
      }
      expect((await read("identity")).headers["content-encoding"]).toBeUndefined();
      const small = await read("gzip", "/api/profile");
      expect(small.headers["content-encoding"]).toBeUndefined();
      // An answer that is not a kept read, compressed on its way out.
      const ids: string[] = [list.id];
      for (let i = 0; i < 40; i += 1) {
        const created = await t.call("POST", "/api/lists", {
          token: user.token,
          body: { name: `List with a long name ${i}`, color: "#6750A4" },
        });
        ids.push((created.body as { id: string }).id);
      }
      const reordered = await t.app.inject({
        method: "PATCH",
        url: "/api/lists/reorder",
        headers: {
          authorization: `Bearer ${user.token}`,
          "content-type": "application/json",
          "accept-encoding": "gzip",
        },
        payload: JSON.stringify({ ids: ids.reverse() }),
      });
      expect(reordered.statusCode).toBe(200);
      expect(reordered.headers["content-encoding"]).toBe("gzip");
      expect(JSON.parse(gunzipSync(reordered.rawPayload).toString("utf8"))).toHaveLength(41);
    } finally {
      await t.app.close();
    }
  });
});

describe.each(testDatabases)("health on $name", (database) => {
  it("answers 503 with a message once the database refuses writes, ok again once it takes them", async () => {
    const t = await startTestApp(database);
    const target = t.app.database;
    let blocker: pg.Client | null = null;
    try {
      expect((await t.call("GET", "/api/health")).status).toBe(200);
      if (target.kind === "sqlite") {
        // The one connection the app uses, refusing every write from now on.
        await sql`pragma query_only = 1`.execute(target.db);
      } else {
        // Another session holds the probe's table, so the write cannot finish.
        const url = process.env.TEST_DATABASE_URL ?? "";
        const schema = await sql<{ s: string }>`select current_schema() as s`.execute(target.db);
        blocker = new pg.Client({ connectionString: url });
        await blocker.connect();
        await blocker.query(`set search_path = ${schema.rows[0]?.s ?? "public"}`);
        await blocker.query("begin");
        await blocker.query("lock table health_probe in access exclusive mode");
      }
      // Within the probe's interval the earlier answer stands.
      expect((await t.call("GET", "/api/health")).status).toBe(200);
      t.advance(5000);
      const failing = await t.call("GET", "/api/health");
      expect(failing).toMatchObject({
        status: 503,
        body: { message: "The database cannot store changes." },
      });
      if (blocker === null) await sql`pragma query_only = 0`.execute(target.db);
      else await blocker.query("rollback");
      t.advance(5000);
      expect((await t.call("GET", "/api/health")).status).toBe(200);
    } finally {
      await blocker?.end();
      await t.app.close();
    }
  });
});
