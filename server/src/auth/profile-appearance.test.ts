/*
 * Follows the appearance setting through the HTTP API and through a migration, once for each test
 * database. The tests of one database share a single running app, and those that use the API
 * register accounts of their own, so one test's choice can't reach another. The last test leaves
 * the API aside: it writes rows in an older shape and reads them back once migrated.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { migratedFrom } from "../../test/helpers/older-shape.ts";
import { startTestApp, type TestApp } from "../../test/helpers/test-app.ts";

describe.each(testDatabases)("the profile's appearance on $name", (database) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(database);
  });
  afterAll(async () => {
    await t.app.close();
  });

  it("is kept with the profile, changed alone or beside other fields, and left as it was otherwise", async () => {
    const account = await t.register();
    expect(account.profile).toMatchObject({ appearance: "system" });
    // Each step pairs a request body with the appearance expected after it. The steps run in order
    // on one account and build on each other: the second sends no appearance and must still answer
    // "dark" from the first.
    const steps: [Record<string, string>, string][] = [
      [{ appearance: "dark" }, "dark"],
      // A save of the other fields, as the profile's form sends it, keeps the appearance.
      [{ firstName: "Grace", lastName: "Hopper", language: "fr", theme: "green" }, "dark"],
      [{ appearance: "light", theme: "blue" }, "light"],
      [{ appearance: "system" }, "system"],
    ];
    for (const [body, appearance] of steps) {
      const answer = await t.call("PATCH", "/api/profile", { token: account.token, body });
      expect(answer).toMatchObject({ status: 200, body: { appearance } });
      // Another device reads what this one chose.
      const read = await t.call("GET", "/api/profile", { token: account.token });
      // Comparing the whole body, not just the appearance, shows that the change's answer and a
      // fresh read agree on every field.
      expect(read.body).toEqual(answer.body);
    }
    const last = await t.call("GET", "/api/profile", { token: account.token });
    // The final profile mixes three steps: the name from the second, the blue theme from the third
    // and the appearance from the fourth.
    expect(last.body).toMatchObject({ firstName: "Grace", theme: "blue", appearance: "system" });
  });

  it.each([
    ["a name outside the three", "dim"],
    ["a choice in capitals", "Dark"],
    ["an empty text", ""],
    ["a number", 1],
    ["null", null],
  ])("refuses %s and changes nothing", async (_case, appearance) => {
    const account = await t.register();
    // Starts from "dark" rather than the default "system", so a refused value that reset the
    // setting would show.
    await t.call("PATCH", "/api/profile", { token: account.token, body: { appearance: "dark" } });
    const answer = await t.call("PATCH", "/api/profile", {
      token: account.token,
      body: { appearance, firstName: "Changed" },
    });
    expect(answer.status).toBe(400);
    // The message must begin with the field's name, which shows that the refusal is about the
    // appearance and not the first name sent beside it.
    expect((answer.body as { message: string }).message).toMatch(/^Appearance /);
    const read = await t.call("GET", "/api/profile", { token: account.token });
    // The refused request also held an acceptable first name; finding "Ada" still there proves
    // that the change is refused whole.
    expect(read.body).toMatchObject({ firstName: "Ada", appearance: "dark" });
  });

  it("is another account's own: one account's choice never shows in another's profile", async () => {
    const [dark, other] = [await t.register(), await t.register()];
    await t.call("PATCH", "/api/profile", { token: dark.token, body: { appearance: "dark" } });
    const read = await t.call("GET", "/api/profile", { token: other.token });
    expect(read.body).toMatchObject({ appearance: "system" });
  });

  it("gives every account stored before appearances the device's own, keeping the rest of its row", async () => {
    // The two rows differ in language and theme, so a migration that overwrote either column with
    // one value would fail the comparison below. They carry no appearance, which is what the
    // migration has to fill in.
    const accounts = ["en", "fr"].map((language, n) => ({
      id: `00000000-0000-4000-8000-00000000000${n + 1}`,
      email: `${language}@example.com`,
      email_key: `${language}@example.com`,
      password_hash: "x",
      first_name: "A",
      last_name: "B",
      language,
      theme: n === 0 ? "purple" : "green",
      created_at: "2026-03-01T09:00:00.000Z",
    }));
    const { result } = await migratedFrom(
      database,
      "2026-12-21T1000-task-repeat",
      async (db) => {
        await db.insertInto("users").values(accounts).execute();
      },
      (db) =>
        db
          .selectFrom("users")
          .select(["email", "language", "theme", "appearance"])
          .orderBy("email")
          .execute(),
    );
    // The rows come back sorted by email, so "en" stands before "fr" whatever order the database
    // stores them in.
    expect(result).toEqual([
      { email: "en@example.com", language: "en", theme: "purple", appearance: "system" },
      { email: "fr@example.com", language: "fr", theme: "green", appearance: "system" },
    ]);
  });
});
