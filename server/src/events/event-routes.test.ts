/*
 * Drives the live event stream end to end: a real server listens on a local port, one request
 * changes data, and the test reads what arrives on streams held open beside it. Every case opens
 * its streams through one helper or a raw fetch and takes the "ready" event first where it goes on
 * to judge later ones, because events are read strictly in order. Silence is therefore proved
 * indirectly: the next event read must be the expected one, so a stray notice would fail the
 * comparison. The apps and streams a case opens are gathered in two shared lists that are emptied
 * after it.
 */
import { PassThrough } from "node:stream";
import pg from "pg";
import { afterEach, describe, expect, it, vi } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { type EventStream, openEvents, sharedTarget } from "../../test/helpers/event-stream.ts";
import { startTestApp, type TestApp } from "../../test/helpers/test-app.ts";
import { channelName } from "./postgres-bus.ts";

/**
 * The rechecks come every 50 ms so that a token which stops being valid ends its stream quickly,
 * while a minute between keep-alives keeps them out of the cases that do not ask for them.
 */
const quick = { recheckMs: 50, keepAliveMs: 60_000 };

describe.each(testDatabases)("live events on $name", (database) => {
  const apps: TestApp[] = [];
  const streams: EventStream[] = [];
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so the next case starts
    // with none. Streams go before the apps that serve them.
    for (const stream of streams.splice(0)) stream.close();
    for (const t of apps.splice(0)) await t.app.close();
  });

  async function started(options: Parameters<typeof startTestApp>[1] = {}) {
    // The spread is shallow: a caller's liveEvents replaces the quick settings as a whole, which
    // is why callers that change one of them spread `quick` in again.
    const t = await startTestApp(database, { liveEvents: quick, ...options });
    apps.push(t);
    // Port 0 lets the system pick a free one, so several apps can listen at once, as the
    // two-instance case needs.
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    const open = async (token: string, from?: string) => {
      const stream = await openEvents(base, token, from);
      streams.push(stream);
      return stream;
    };
    return { t, open };
  }

  const addList = (t: TestApp, token: string, clientId?: string) =>
    t.call("POST", "/api/lists", {
      token,
      body: { name: "Errands", color: null },
      ...(clientId === undefined ? {} : { headers: { "x-client-id": clientId } }),
    });

  it("streams each change with the new count and the writer's tag, uncompressed", async () => {
    const { t, open } = await started();
    const user = await t.register();
    const other = await t.register();
    const stream = await open(user.token);
    expect(stream.status).toBe(200);
    expect(stream.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(stream.headers.get("x-accel-buffering")).toBe("no");
    expect(stream.headers.get("content-encoding")).toBeNull();
    // openStream never sets this header itself. Having hijacked the reply, it must copy over the
    // headers set earlier, and this one would be lost without that copy.
    expect(stream.headers.get("x-content-type-options")).toBe("nosniff");
    const ready = (await stream.next()) as { event: string; data: { changes: number } };
    expect(ready.event).toBe("ready");

    // Another user's change and a refused write say nothing to this stream, whether it was
    // refused before its transaction began or rolled back inside it.
    expect((await addList(t, other.token)).status).toBe(201);
    const refused = await t.call("POST", "/api/lists", { token: user.token, body: { name: "" } });
    expect(refused.status).toBe(400);
    const tagged = { headers: { "x-client-id": "refused" } };
    // A well-formed id that no row has, so the request gets as far as looking for the row and
    // answers 404 instead of failing on the id's form.
    const missing = crypto.randomUUID();
    for (const [method, url, body] of [
      ["PUT", `/api/lists/${missing}`, { name: "Gone", color: null }],
      ["PATCH", `/api/tasks/${missing}/completion`, { completed: true }],
      ["PATCH", `/api/tasks/${missing}/reorder`, { sortOrder: 0 }],
      ["DELETE", `/api/lists/${missing}?deleteTasks=true`, undefined],
    ] as const) {
      // Were one of these announced after all, its "refused" tag would turn up in the next event,
      // where "tab-1" is expected. The count below rises by exactly 1, so the rolled-back writes
      // left no count behind either.
      const answer = await t.call(method, url, { token: user.token, body, ...tagged });
      expect(answer.status).toBe(404);
    }
    expect((await addList(t, user.token, "tab-1")).status).toBe(201);
    expect(await stream.next()).toEqual({
      event: "change",
      data: { changes: ready.data.changes + 1, clientId: "tab-1" },
    });
    // A malformed tag does not fail the write. The preHandler hook stores null in its place, so
    // the change is still announced, without a writer.
    expect((await addList(t, user.token, "not a valid tag!")).status).toBe(201);
    expect(await stream.next()).toEqual({
      event: "change",
      data: { changes: ready.data.changes + 2, clientId: null },
    });
  });

  it("logs one line per stream when it ends, without its token, and keeps quiet ones alive", async () => {
    const log = new PassThrough();
    let text = "";
    log.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    const { t, open } = await started({
      logStream: log,
      liveEvents: { ...quick, keepAliveMs: 20 },
    });
    const user = await t.register();
    const base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`;
    // Read as raw text because a keep-alive is a comment line of the event-stream format, not an
    // event. The text is accumulated since one read may end in the middle of it.
    const raw = await fetch(`${base}/api/events`, {
      headers: { authorization: `Bearer ${user.token}` },
    });
    const reader = raw.body?.pipeThrough(new TextDecoderStream()).getReader();
    let received = "";
    while (!received.includes(": keep-alive\n\n")) received += (await reader?.read())?.value ?? "";
    await reader?.cancel();
    // This second stream stays open while the log is searched, so the line found below belongs to
    // the first one, whose reader was cancelled.
    const stream = await open(user.token);
    await stream.next();
    await vi.waitFor(() => expect(text).toContain('"route":"/api/events"'), { timeout: 20_000 });
    const line = text.split("\n").find((l) => l.includes('"route":"/api/events"')) ?? "";
    expect(JSON.parse(line)).toMatchObject({ method: "GET", status: 200, msg: "request" });
    expect(text).not.toContain(user.token);
  });

  it.each([
    ["the client leaves it", "client"],
    ["the server ends it as it shuts down", "shutdown"],
    ["the server ends it for its revoked token", "revoked"],
  ])("writes one line for a stream when %s", async (_name, how) => {
    const log = new PassThrough();
    let text = "";
    log.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
    });
    const { t, open } = await started({ logStream: log });
    const user = await t.register();
    const stream = await open(user.token);
    await stream.next();
    // When the client leaves, the response closes unfinished and openStream's close listener
    // writes the line. In the other two cases the server finishes the response and the ordinary
    // request log writes it, so the listener must stay silent or there would be two.
    if (how === "client") stream.close();
    if (how === "revoked") await t.call("DELETE", "/api/auth/session", { token: user.token });
    // The else belongs to this condition alone: both the client and the revoked case wait for the
    // stream's end, while shutdown waits for the app to close.
    if (how === "shutdown") await t.app.close();
    else await stream.ended;
    const lines = () => text.split("\n").filter((l) => l.includes('"route":"/api/events"'));
    await vi.waitFor(() => expect(lines().length).toBeGreaterThan(0));
    // Once every other line of the app is in, none more comes for the stream.
    if (how !== "shutdown") await t.app.close();
    expect(lines()).toHaveLength(1);
    expect(JSON.parse(lines()[0] ?? "")).toMatchObject({ status: 200, client: "127.0.0.1" });
  });

  it("refuses a stream without a valid token", async () => {
    const { open } = await started();
    const stream = await open("not-a-token");
    // requireUser runs as an onRequest hook, before the handler hijacks the reply, so the refusal
    // is still an ordinary response with its own status.
    expect(stream.status).toBe(401);
  });

  it.each([
    ["a password reset", "reset"],
    ["a token deleted by any other means", "delete"],
    ["the token's expiry", "expire"],
  ] as const)("ends the stream on %s", async (_name, how) => {
    const { t, open } = await started();
    const user = await t.register();
    const stream = await open(user.token);
    await stream.next();
    if (how === "reset") {
      await t.call("POST", "/api/auth/password-reset/request", { body: { email: user.email } });
      const [token] = await t.resetTokens();
      const confirmed = await t.call("POST", "/api/auth/password-reset/confirm", {
        body: { token, newPassword: "a brand new password" },
      });
      expect(confirmed.status).toBe(204);
    } else if (how === "delete") {
      // The row is removed behind the routes' back, so no request handler can announce it; the
      // stream has to find out by checking its token again.
      await t.app.database.db.deleteFrom("access_tokens").execute();
    } else {
      // Moves the app's clock 181 days on, past the token's expiry, without any real waiting.
      t.advance(181 * 24 * 60 * 60 * 1000);
    }
    await stream.ended;
    expect(t.app.liveStreams.size).toBe(0);
  });

  it("closes an account's oldest stream when it opens an eleventh", async () => {
    const { t, open } = await started();
    const user = await t.register();
    const first = await open(user.token);
    await first.next();
    const rest: EventStream[] = [];
    // Opened one after another so that the order of age is certain: with ten more, the first is
    // the oldest of eleven and the one to go.
    for (let i = 0; i < 10; i += 1) rest.push(await open(user.token));
    await Promise.all(rest.map((s) => s.next()));
    expect(await first.next()).toEqual({ event: "evicted", data: {} });
    await first.ended;
    expect(t.app.liveStreams.size).toBe(10);
    expect((await addList(t, user.token, "tab")).status).toBe(201);
    for (const stream of rest) expect((await stream.next()).event).toBe("change");
  });

  it("closes an address's oldest stream past its cap, then the instance's oldest past its share", async () => {
    // trustProxy lets connections that all come from this machine count as coming from different
    // client addresses.
    const { t, open } = await started({
      trustProxy: true,
      liveEvents: { ...quick, maxPerAddress: 2, maxStreams: 3 },
    });
    const users = [await t.register(), await t.register(), await t.register()];
    const token = (n: number) => users[n % users.length]?.token ?? "";
    const opened = async (n: number, from: string) => {
      const stream = await open(token(n), from);
      expect((await stream.next()).event).toBe("ready");
      return stream;
    };
    // The third stream from one address exceeds its cap of 2, so a1 goes. With b1 the instance
    // holds a2, a3 and b1, exactly its share of 3, and c1 then pushes out a2, although a2's
    // address is by now within its own cap.
    const a1 = await opened(0, "198.51.100.1");
    const a2 = await opened(1, "198.51.100.1");
    const a3 = await opened(2, "198.51.100.1");
    expect(await a1.next()).toEqual({ event: "evicted", data: {} });
    await a1.ended;
    const b1 = await opened(0, "198.51.100.2");
    expect(t.app.liveStreams.size).toBe(3);
    // The instance is at its share: the oldest anywhere goes, whoever holds it.
    const c1 = await opened(1, "2001:db8::1");
    expect(await a2.next()).toEqual({ event: "evicted", data: {} });
    await a2.ended;
    expect(t.app.liveStreams.size).toBe(3);
    // The rest still hear their changes.
    for (const [n, stream] of [a3, b1, c1].entries()) {
      // The offset matches each survivor with its owner: a3 at index 0 belongs to user 2, b1 at 1
      // to user 3 % 3 = 0, and c1 at 2 to user 4 % 3 = 1.
      expect((await addList(t, token(n + 2), "tab")).status).toBe(201);
      expect((await stream.next()).event).toBe("change");
    }
  });

  it("ends a stream after its time, no sooner than four fifths of it, without telling the page to wait", async () => {
    const maxAgeMs = 400;
    const { t, open } = await started({ liveEvents: { ...quick, maxAgeMs } });
    const user = await t.register();
    // Taken before the request is sent, so the measured span is never shorter than the stream's
    // own age. The least allowed is 400 × 0.8 = 320 ms.
    const openedAt = performance.now();
    const stream = await open(user.token);
    expect((await stream.next()).event).toBe("ready");
    // Asked for before the end and left pending. In the race below it is listed first, so an event
    // that had arrived would win over "none".
    const last = stream.next();
    await stream.ended;
    expect(performance.now() - openedAt).toBeGreaterThanOrEqual(maxAgeMs * 0.8);
    expect(t.app.liveStreams.size).toBe(0);
    // No evicted event came before the end: the page opens its next stream at once.
    expect(await Promise.race([last, Promise.resolve("none")])).toBe("none");
    const next = await open(user.token);
    expect((await next.next()).event).toBe("ready");
  });

  it("ends every stream when the server shuts down", async () => {
    const { t, open } = await started();
    const user = await t.register();
    const stream = await open(user.token);
    await stream.next();
    await t.app.close();
    // Already closed here, so the clean-up must not close it again.
    apps.length = 0;
    await stream.ended;
  });

  it.runIf(database.name === "postgres")(
    "carries a change through one instance to the streams of another, and the eleventh stream across them closes the first",
    async () => {
      const one = await started();
      const target = one.t.app.database;
      expect(target.kind).toBe("postgres");
      // Both apps use one database, but each has its own streams; a change can pass between them
      // only through PostgreSQL.
      const two = await started({ database: await sharedTarget(one.t) });
      const user = await one.t.register();
      const first = await two.open(user.token);
      await first.next();
      expect((await addList(one.t, user.token, "laptop")).status).toBe(201);
      expect(await first.next()).toMatchObject({ event: "change", data: { clientId: "laptop" } });

      const rest: EventStream[] = [];
      // Ten streams here and one on the other instance make eleven for the account, so the limit
      // has to be applied across both.
      for (let i = 0; i < 10; i += 1) rest.push(await one.open(user.token));
      await first.ended;
      expect(two.t.app.liveStreams.size).toBe(0);
    },
  );

  it.runIf(database.name === "postgres")(
    "tells its streams to reload once after its listening connection is lost and back",
    async () => {
      const { t, open } = await started();
      const user = await t.register();
      const stream = await open(user.token);
      await stream.next();
      const schema = (await sharedTarget(t)).schema;
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        // pg_stat_activity shows an idle session's last statement, which for the listening
        // connection is its `listen`. The channel name is derived from this app's schema, so
        // listeners on other channels are left alone.
        await admin.query(
          "select pg_terminate_backend(pid) from pg_stat_activity where query = $1",
          [`listen "${channelName(schema)}"`],
        );
      } finally {
        await admin.end();
      }
      // PostgreSQL does not keep notifications for a session that is gone, so whatever was sent in
      // the gap is lost and the client is told to load everything afresh.
      expect(await stream.next()).toEqual({ event: "reload", data: {} });
      // Listening again: changes arrive as before.
      expect((await addList(t, user.token, "phone")).status).toBe(201);
      // That the very next event is the change also shows that the reload was sent only once.
      expect(await stream.next()).toMatchObject({ event: "change", data: { clientId: "phone" } });
    },
  );
});
