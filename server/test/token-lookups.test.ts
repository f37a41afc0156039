/*
 * Runs the same token lookup scenario against each configured test database. One handle, opened
 * and migrated before the tests and destroyed after them, serves the suite, and its statement
 * callback records the SQL in a shared array. The test issues and revokes tokens, clears that
 * array, then looks up several tokens at once, so both the owners returned and the number of
 * statements can be checked.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueAccessToken, ownerOfToken, revokeAccessToken } from "../src/auth/access-tokens.ts";
import { insertUser } from "../src/auth/users.ts";
import { type DatabaseHandle, openDatabase } from "../src/db/connect.ts";
import { migrate } from "../src/db/migrations.ts";
import { testDatabases } from "./helpers/databases.ts";

const now = new Date("2026-03-01T09:00:00.000Z");

describe.each(testDatabases)("token lookups on $name", (database) => {
  let handle: DatabaseHandle;
  const statements: string[] = [];

  beforeAll(async () => {
    const target = await database.fresh();
    handle = openDatabase(
      target,
      (error) => {
        throw error;
      },
      (sql) => statements.push(sql),
    );
    await migrate(handle.db, target.kind === "postgres" ? target.schema : undefined);
  });
  afterAll(async () => {
    await handle.db.destroy();
  });

  it("answers requests arriving together each with its own owner, in one statement on PostgreSQL", async () => {
    const users = ["a", "b", "c"].map(() => crypto.randomUUID());
    for (const id of users) {
      await insertUser(handle.db, {
        id,
        email: `${id}@example.com`,
        email_key: `${id}@example.com`,
        password_hash: "x",
        first_name: "T",
        last_name: "L",
        language: "en",
        theme: "purple",
        created_at: now.toISOString(),
      });
    }
    const tokens = [];
    // Issued one after another so that tokens[i] belongs to users[i], which the expected owners
    // rely on.
    for (const id of users) tokens.push(await issueAccessToken(handle.db, id, now));
    // The first user keeps a valid token as well, so the null expected here shows that revoking
    // affects one token, not its owner.
    const revoked = await issueAccessToken(handle.db, users[0] ?? "", now);
    await revokeAccessToken(handle.db, revoked);
    // The same token twice, a revoked one and a made-up one among them.
    const asked = [...tokens, tokens[1] ?? "", revoked, "A".repeat(43)];
    // Emptied in place because the callback given to openDatabase pushes into this same array;
    // setup statements would otherwise remain in it.
    statements.length = 0;
    // The map starts all six lookups before any is awaited; awaiting them in turn would leave
    // nothing to combine.
    const owners = await Promise.all(
      asked.map((token) => ownerOfToken(handle.db, handle.kind, token, now)),
    );
    expect(owners.map((owner) => owner?.userId ?? null)).toEqual([...users, users[1], null, null]);
    const lookups = statements.filter((sql) => sql.includes('from "access_tokens"'));
    // Six tokens are asked for, the repeated one included, so the count is 1 on PostgreSQL and 6
    // elsewhere.
    expect(lookups).toHaveLength(handle.kind === "postgres" ? 1 : asked.length);
    // Nothing is kept: a token revoked since is refused by the next lookup.
    await revokeAccessToken(handle.db, tokens[2] ?? "");
    expect(await ownerOfToken(handle.db, handle.kind, tokens[2] ?? "", now)).toBeNull();
  });
});
