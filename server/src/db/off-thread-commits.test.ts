import { type Kysely, sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { type DatabaseHandle, openDatabase } from "./connect.ts";
import { migrate } from "./migrations.ts";
import type { GuardedDatabase } from "./schema.ts";

const attempt = (db: Kysely<GuardedDatabase>, client: string) =>
  db
    .insertInto("auth_attempts")
    .values({
      id: crypto.randomUUID(),
      kind: "sign-in",
      account_key: "kate@ex.com",
      client,
      at: new Date().toISOString(),
    })
    .execute();

const clientsStored = async (db: Kysely<GuardedDatabase>) =>
  (await db.selectFrom("auth_attempts").select("client").execute()).map((row) => row.client).sort();

/** SQLite's setting for the connection: 2 is FULL, a wait for the disk at every commit. */
async function synchronous(db: Kysely<GuardedDatabase>): Promise<number> {
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  return Number(rows[0]?.synchronous);
}

describe.each(testDatabases)("commits off the server's thread on $name", (choice) => {
  let handle: DatabaseHandle;

  beforeAll(async () => {
    const target = await choice.fresh();
    handle = openDatabase(target, () => undefined);
    await migrate(handle.db, target.kind === "postgres" ? target.schema : undefined);
  });

  afterAll(async () => {
    await handle.snapshots.close();
    await handle.db.destroy();
  });

  it("commits what it ran, takes back a transaction that failed, and leaves every other commit waiting for the disk", async () => {
    const { db, kind, offThreadCommits } = handle;
    await offThreadCommits(async (held) => {
      await attempt(held, "a");
      await held.transaction().execute((trx) => attempt(trx, "b"));
    });
    await expect(
      offThreadCommits((held) =>
        held.transaction().execute(async (trx) => {
          await attempt(trx, "never");
          throw new Error("refused");
        }),
      ),
    ).rejects.toThrow("refused");
    expect(await clientsStored(db)).toEqual(["a", "b"]);
    if (kind === "sqlite") expect(await synchronous(db)).toBe(2);
  });

  it.runIf(choice.name === "sqlite")(
    "holds the connection while it runs, so that no other write commits without waiting for the disk",
    async () => {
      const { db, offThreadCommits } = handle;
      let resume = () => {};
      const paused = new Promise<void>((resolve) => {
        resume = resolve;
      });
      let relaxedInside = 0;
      let inside = () => {};
      const entered = new Promise<void>((resolve) => {
        inside = resolve;
      });
      const aside = offThreadCommits(async (held) => {
        relaxedInside = await synchronous(held);
        await attempt(held, "aside");
        inside();
        await paused;
      });
      await entered;
      let otherDone = false;
      const other = attempt(db, "other").then(() => {
        otherDone = true;
      });
      // Unheld, the write would be done within these turns of the event loop.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(otherDone).toBe(false);
      resume();
      await Promise.all([aside, other]);
      expect(relaxedInside).toBe(1);
      expect(await synchronous(db)).toBe(2);
      expect(await clientsStored(db)).toContain("other");
    },
  );

  it("lets many callers at once share the flushes and all see their rows", async () => {
    const { db, offThreadCommits } = handle;
    const clients = Array.from({ length: 40 }, (_, n) => `many-${n}`);
    await Promise.all(clients.map((client) => offThreadCommits((held) => attempt(held, client))));
    const stored = await clientsStored(db);
    expect(clients.filter((client) => !stored.includes(client))).toEqual([]);
  });
});
