import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { connect } from "node:net";
import { gunzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import type { TaskRow } from "../src/db/schema.ts";
import { dataVersionQuery, writeUserData } from "../src/db/user-lock.ts";
import { batchRows, keptAnswerBytes } from "../src/http/answer-cache.ts";
import { tasksOfList } from "../src/tasks/tasks-repo.ts";
import { testDatabases } from "./helpers/databases.ts";
import { type Account, startTestApp, type TestApp } from "./helpers/test-app.ts";

/** A list of `count` tasks with the notes `note` makes, written straight in. */
async function seedList(t: TestApp, user: Account, count: number, note: () => string | null) {
  const list = (
    await t.call("POST", "/api/lists", { token: user.token, body: { name: "Long", color: null } })
  ).body as { id: string };
  const rows: TaskRow[] = Array.from({ length: count }, (_, i) => ({
    id: crypto.randomUUID(),
    user_id: user.profile.id,
    list_id: list.id,
    title: `Task ${i}`,
    notes: note(),
    due_date: null,
    color: null,
    completed: 0,
    sort_order: i,
    created_at: "2026-03-01T09:00:00.000Z",
    repeat_rule: null,
    repeat_day: null,
    next_task_id: null,
  }));
  const { db, kind } = t.app.database;
  for (let i = 0; i < rows.length; i += 500) {
    await writeUserData(db, kind, user.profile.id, (trx) =>
      trx
        .insertInto("tasks")
        .values(rows.slice(i, i + 500))
        .execute(),
    );
  }
  return { listId: list.id, ids: rows.map((row) => row.id) };
}

describe.each(testDatabases)("answers read a batch at a time on $name", (database) => {
  it("shows the data of one moment, whatever is written while the reply is taken", async () => {
    const t = await startTestApp(database);
    try {
      const user = await t.register();
      const { listId, ids } = await seedList(t, user, 30, () => null);
      const { db, kind, snapshots } = t.app.database;
      const before = await dataVersionQuery(db, user.profile.id).executeTakeFirst();
      const snapshot = await snapshots.open(
        dataVersionQuery(db, user.profile.id).compile(),
        tasksOfList(db, listId).compile(),
      );
      const first = await snapshot.rows.next(10);
      // Committed while the snapshot is open: it neither waits for the reader nor shows in it.
      await writeUserData(db, kind, user.profile.id, (trx) =>
        trx.deleteFrom("tasks").where("list_id", "=", listId).execute(),
      );
      const rest = [...(await snapshot.rows.next(15)), ...(await snapshot.rows.next(15))];
      expect(await snapshot.rows.next(15)).toEqual([]);
      await snapshot.rows.close();
      expect([...first, ...rest].map((row) => row.id)).toEqual(ids);
      expect(Number(snapshot.head[0]?.changes)).toBe(Number(before?.changes));
      const after = await snapshots.open(
        dataVersionQuery(db, user.profile.id).compile(),
        tasksOfList(db, listId).compile(),
      );
      expect(await after.rows.next(100)).toEqual([]);
      await after.rows.close();
      expect(Number(after.head[0]?.changes)).toBe(Number(before?.changes) + 1);
    } finally {
      await t.app.close();
    }
  });

  // What goes through a snapshot and what is kept: a list past one batch is read from a
  // snapshot, and its answer, plain or compressed, is kept for the next read only while it
  // stays under the limit. Snapshots opened by a plain then a compressed read, then by both again.
  const noise = () => randomBytes(1500).toString("base64");
  const cases: [string, number, () => string | null, number, number][] = [
    ["a short list", 20, () => "n".repeat(200), 0, 0],
    ["a list past one batch, under the limit", batchRows + 100, () => null, 1, 0],
    ["a list past the limit that compresses under it", 1000, () => "n".repeat(2000), 2, 1],
    ["a list past the limit even compressed", 2000, noise, 2, 2],
  ];
  it.each(cases)(
    "%s: whole and in order, plain and compressed, kept as its size allows",
    async (_, count, note, first, again) => {
      const t = await startTestApp(database);
      try {
        const user = await t.register();
        const { listId, ids } = await seedList(t, user, count, note);
        const opened = vi.spyOn(t.app.database.snapshots, "open");
        const read = (encoding: string) =>
          t.app.inject({
            method: "GET",
            url: `/api/tasks?listId=${listId}`,
            headers: { authorization: `Bearer ${user.token}`, "accept-encoding": encoding },
          });
        const plain = await read("identity");
        expect(plain.statusCode).toBe(200);
        expect((plain.json() as { id: string }[]).map((task) => task.id)).toEqual(ids);
        const packed = await read("gzip");
        expect(packed.headers["content-encoding"]).toBe("gzip");
        expect(gunzipSync(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
        expect(opened.mock.calls.length).toBe(first);
        // Read again at the same count of changes: from memory when kept, from a snapshot if not.
        expect((await read("identity")).rawPayload.equals(plain.rawPayload)).toBe(true);
        expect((await read("gzip")).rawPayload.equals(packed.rawPayload)).toBe(true);
        expect(opened.mock.calls.length - first).toBe(again);
        expect(t.app.answerCache.bytes).toBeLessThan(2 * keptAnswerBytes);
      } finally {
        await t.app.close();
      }
    },
  );

  it("reads the few open tasks of an account of many from a snapshot on SQLite only", async () => {
    const t = await startTestApp(database);
    try {
      const user = await t.register();
      const { listId, ids } = await seedList(t, user, batchRows + 1, () => null);
      const { db, kind } = t.app.database;
      await writeUserData(db, kind, user.profile.id, (trx) =>
        trx
          .updateTable("tasks")
          .set({ completed: 1 })
          .where("list_id", "=", listId)
          .where("sort_order", ">=", 3)
          .execute(),
      );
      await db
        .updateTable("users")
        .set({ task_count: batchRows + 1 })
        .where("id", "=", user.profile.id)
        .execute();
      const opened = vi.spyOn(t.app.database.snapshots, "open");
      const open = await t.call("GET", "/api/tasks/open", { token: user.token });
      expect((open.body as { id: string }[]).map((task) => task.id)).toEqual(ids.slice(0, 3));
      // SQLite would sort all of them on the server's own thread to find the three.
      expect(opened.mock.calls.length).toBe(kind === "sqlite" ? 1 : 0);
      await t.call("GET", "/api/tasks/open", { token: user.token });
      expect(opened.mock.calls.length).toBe(kind === "sqlite" ? 1 : 0);
    } finally {
      await t.app.close();
    }
  });

  // A client that goes away, and one that stays but stops reading, until the server cuts it.
  it.each([
    ["goes away", true],
    ["stops reading", false],
  ])("gives a reply's place back when its client %s", async (_, leaves) => {
    // Long enough that the fetch below, reading as fast as it can, is never taken for stalled.
    const t = await startTestApp(database, leaves ? {} : { stalledReplyMs: 3000 });
    try {
      const user = await t.register();
      // Far more than the sockets' buffers hold (each quote is two bytes in JSON), so the reply
      // is still under way when its client goes.
      const { listId } = await seedList(t, user, 5000, () => '"'.repeat(2000));
      const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
      const socket = connect(Number(new URL(address).port), "127.0.0.1");
      socket.write(
        `GET /api/tasks?listId=${listId} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\n\r\n`,
      );
      // The first bytes of the reply: its place and snapshot are taken.
      const [head] = (await once(socket, "data")) as [Buffer];
      expect(head.toString()).toMatch(/^HTTP\/1.1 200/);
      socket.pause();
      expect(t.app.answerCache.streams.load.inFlight).toBe(1);
      if (leaves) socket.destroy();
      // Cut by the server once it has taken nothing for three seconds; polled, since the paused
      // client hears nothing of it.
      else
        await vi.waitFor(() => expect(t.app.answerCache.streams.load.inFlight).toBe(0), {
          timeout: 30_000,
          interval: 50,
        });
      // The account's next long read needs that place: it would wait for ever were it kept.
      const again = await fetch(`${address}/api/tasks?listId=${listId}`, {
        headers: { authorization: `Bearer ${user.token}` },
      });
      expect(((await again.json()) as unknown[]).length).toBe(5000);
      expect(t.app.answerCache.streams.load).toEqual({ inFlight: 0, queued: 0 });
      socket.destroy();
    } finally {
      await t.app.close();
    }
  });
});
