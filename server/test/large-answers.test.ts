/*
 * Fills a list with 2,345 tasks by direct inserts, then fetches it through the API once
 * uncompressed and once with gzip. The uncompressed answer is compared with the inserted rows, and
 * the gzip answer with the uncompressed one, so a task lost, doubled or misplaced while the answer
 * is put together shows up.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { writeUserData } from "../src/db/user-lock.ts";
import { testDatabases } from "./helpers/databases.ts";
import { startTestApp } from "./helpers/test-app.ts";

describe.each(testDatabases)("large answers on $name", (database) => {
  it("serialises a list of thousands of tasks whole and in order, plain and compressed alike", async () => {
    const t = await startTestApp(database);
    try {
      const user = await t.register();
      const list = (
        await t.call("POST", "/api/lists", {
          token: user.token,
          body: { name: "Big", color: null },
        })
      ).body as { id: string };
      // Past two slices of serialisation and into a third.
      const count = 2345;
      // The titles hold quotes and a letter outside ASCII, and odd rows have a line break in their
      // notes, so escaping and multi-byte text are covered too. Row 3 has notes and is completed,
      // as 3 divides by 3; row 1 has notes and is open.
      const rows = Array.from({ length: count }, (_, i) => ({
        id: crypto.randomUUID(),
        user_id: user.profile.id,
        list_id: list.id,
        title: `Task "${i}" é`,
        notes: i % 2 === 0 ? null : `line\n${i}`,
        due_date: null,
        color: null,
        completed: i % 3 === 0 ? 1 : 0,
        sort_order: i,
        created_at: "2026-03-01T09:00:00.000Z",
      }));
      const { db, kind } = t.app.database;
      // Twelve inserts: eleven of 200 rows and a last one of 145.
      for (let i = 0; i < rows.length; i += 200) {
        await writeUserData(db, kind, user.profile.id, (trx) =>
          trx
            .insertInto("tasks")
            .values(rows.slice(i, i + 200))
            .execute(),
        );
      }
      await t.call("PUT", `/api/lists/${list.id}`, {
        token: user.token,
        body: { name: "Big!", color: null },
      });
      const read = (encoding: string) =>
        t.app.inject({
          method: "GET",
          url: `/api/tasks?listId=${list.id}`,
          headers: { authorization: `Bearer ${user.token}`, "accept-encoding": encoding },
        });
      const plain = await read("identity");
      const tasks = plain.json() as { title: string; notes: string | null; completed: boolean }[];
      // Comparing the whole array checks the number of tasks and their order at once.
      expect(tasks.map((task) => task.title)).toEqual(rows.map((r) => r.title));
      expect(tasks[1]).toMatchObject({ notes: "line\n1", completed: false });
      expect(tasks[3]).toMatchObject({ notes: "line\n3", completed: true });
      const packed = await read("gzip");
      expect(packed.headers["content-encoding"]).toBe("gzip");
      // Compares bytes and not parsed values, so even a difference in spacing or escaping would
      // fail.
      expect(gunzipSync(packed.rawPayload).equals(plain.rawPayload)).toBe(true);
    } finally {
      await t.app.close();
    }
  });
});
