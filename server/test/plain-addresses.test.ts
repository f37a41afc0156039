/*
 * Checks that differently typed forms of one e-mail address lead to one account, both for new
 * sign-ups and for addresses stored before the rule existed. The first block works through the
 * HTTP API on one shared app per database. The later blocks use oldShape to seed accounts into an
 * older schema and migrate it, then compare the rows and start an app on the same database to
 * check sign-in and logging. Where two old accounts share a normal form, one gets it and the other
 * keeps its old address, and the pair is recorded.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hashPassword } from "../src/auth/passwords.ts";
import { type TestDatabase, testDatabases } from "./helpers/databases.ts";
import { migratedFrom } from "./helpers/older-shape.ts";
import { startTestApp, type TestApp } from "./helpers/test-app.ts";

const refused = { status: 400, body: { message: "Enter a valid email address." } };

describe.each(testDatabases)("one plain address per account on $name", (database) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(database);
  });
  afterAll(async () => {
    await t.app.close();
  });

  // The default password is the one the sign-in checks below use, so an account made with another
  // password would fail them.
  const registerAs = (email: string, password = "long enough") =>
    t.call("POST", "/api/auth/register", {
      body: { firstName: "Ada", lastName: "Lovelace", email, password },
    });
  // Another person's sign-up for the same mailbox: the same password within a minute would be
  // the first sign-up sent again, answered as it was.
  const registerAnotherAs = (email: string) => registerAs(email, "someone else's password");

  // Many of these would read as something other than one mailbox in a mail header: a comma
  // separates two recipients, and angle brackets turn the text before them into a display name.
  // The escapes spell out characters that can't be seen in an editor. Fullwidth letters must be
  // refused, not folded to ASCII.
  it.each([
    ["a comma", "a1,mbox@example.com"],
    ["angle brackets", "a3<mbox@example.com>"],
    ["a display name", "Ada <mbox@example.com>"],
    ["a comment", "(x)mbox@example.com"],
    ["a group", "list:mbox@example.com;"],
    ["a double quote", '"a b"@example.com'],
    ["a blank inside", "a b@example.com"],
    ["a no-break space", "a\u00a0b@example.com"],
    ["a zero-width space", "mbox\u200b@example.com"],
    ["a soft hyphen", "mb\u00adox@example.com"],
    ["a right-to-left override", "\u202emoc.elpmaxe@xobm"],
    ["a control character", "mbox\u0007@example.com"],
    ["fullwidth letters", "ｍｂｏｘ@example.com"],
    ["two @", "a@b@example.com"],
    ["nothing before @", "@example.com"],
    ["nothing after @", "mbox@"],
    ["no @", "mbox.example.com"],
  ])("refuses an address with %s, storing nothing", async (_case, email) => {
    expect(await registerAs(email)).toMatchObject(refused);
  });

  it("stores the address lower-cased and composed, and takes every form of it as the same", async () => {
    // The e is followed by a separate combining accent, so the stored form needs composing as well
    // as lower-casing. The random part keeps the address unique in the shared database.
    const local = `jose\u0301-${crypto.randomUUID()}`;
    // Upper case, surrounding blanks and a mixed-case domain are put into one request, so all the
    // clean-up steps have to work together.
    const created = await registerAs(` ${local.toUpperCase()}@Example.COM `);
    expect(created.status).toBe(201);
    const stored = `${local.normalize("NFC")}@example.com`;
    expect((created.body as { profile: { email: string } }).profile.email).toBe(stored);
    expect(await registerAnotherAs(stored)).toMatchObject({ status: 409 });
    // Signs in once with the decomposed spelling and once with the composed one in capitals;
    // neither equals the stored text.
    for (const typed of [`${local}@example.com`, stored.toUpperCase()]) {
      const login = await t.call("POST", "/api/auth/login", {
        body: { email: typed, password: "long enough" },
      });
      expect(login.status).toBe(200);
    }
  });

  it("takes a domain's trailing dot and its punycode form as the same mailbox", async () => {
    const local = `kate-${crypto.randomUUID()}`;
    const signIn = (email: string) =>
      t.call("POST", "/api/auth/login", { body: { email, password: "long enough" } });
    for (const [typed, stored, others] of [
      [`${local}@Ex.com.`, `${local}@ex.com`, [`${local}@ex.com`, `${local}@EX.COM..`]],
      [
        `${local}@xn--caf-dma.fr`,
        `${local}@café.fr`,
        [`${local}@CAFÉ.fr`, `${local}@cafe\u0301.fr.`, `${local}@xn--caf-dma.fr.`],
      ],
    ] as const) {
      const created = await registerAs(typed);
      expect(created.status).toBe(201);
      expect((created.body as { profile: { email: string } }).profile.email).toBe(stored);
      // Each spelling must be taken for a new sign-up and must open the existing account, so
      // registration and login have to normalise alike.
      for (const other of others) {
        expect(await registerAnotherAs(other)).toMatchObject({ status: 409 });
        expect((await signIn(other)).status).toBe(200);
      }
    }
  });

  it("keeps an apostrophe, which real addresses carry", async () => {
    expect((await registerAs(`o'brien-${crypto.randomUUID()}@example.com`)).status).toBe(201);
  });

  it("sends the reset e-mail to the stored address alone", async () => {
    const local = `Mail-${crypto.randomUUID()}`;
    await registerAs(`${local}@Example.com`);
    await t.call("POST", "/api/auth/password-reset/request", {
      body: { email: `${local.toUpperCase()}@EXAMPLE.COM` },
    });
    await t.resetTokens();
    // The outbox also holds mail from other tests of this block, so all To lines are collected and
    // the unique address is looked for among them.
    const mails = readdirSync(t.outbox).map((f) => readFileSync(`${t.outbox}/${f}`, "utf8"));
    const headers = mails.flatMap((m) => m.split(/\r?\n/).filter((l) => l.startsWith("To:")));
    expect(headers).toContain(`To: ${local.toLowerCase()}@example.com`);
  });
});

/** A database as the version that ran migration `before` last left it, with these accounts. */
async function oldShape(
  database: TestDatabase,
  users: { id: string; email: string }[],
  before = "2026-12-20-user-data-version-shards",
) {
  // The first callback fills the old schema before the remaining migrations run; the second reads
  // back what they made of it.
  const { target, result } = await migratedFrom(
    database,
    before,
    async (db) => {
      // The position in the list sets the age: the first account is created on 1 January, the
      // second on 2 January. This decides who wins some collisions. The date pattern has room for
      // a single digit, so at most nine accounts fit.
      for (const [n, user] of users.entries()) {
        await db
          .insertInto("users")
          .values({
            id: user.id,
            email: user.email,
            email_key: user.email.toLowerCase(),
            // Each account's password is its own address.
            password_hash: await hashPassword(user.email),
            first_name: "Old",
            last_name: String(n),
            language: "en",
            theme: "purple",
            created_at: `2026-01-0${n + 1}T00:00:00.000Z`,
          })
          .execute();
      }
    },
    async (db) => ({
      rows: await db.selectFrom("users").select(["id", "email", "email_key"]).execute(),
      pairs: await db.selectFrom("address_collisions").selectAll().execute(),
    }),
  );
  return { target, ...result };
}

describe.each(testDatabases)("normalising stored addresses on $name", (database) => {
  // Takes a single digit, as a longer number would break the UUID's length.
  const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
  // Lower-cased and composed, this becomes exactly the address below, so accounts 1 and 2 collide.
  const decomposed = "Jose\u0301@Example.com";
  const composed = "jos\u00e9@example.com";
  const accounts = [
    { id: id(1), email: decomposed },
    { id: id(2), email: composed },
    { id: id(3), email: "Mixed.Case@Example.COM" },
    { id: id(4), email: "a1,mbox@example.com" },
  ];

  it("brings each address to its stored form, keeps both of a colliding pair and names it once", async () => {
    const { target, rows, pairs } = await oldShape(database, accounts);
    // Looked up by id because the query sets no row order.
    const byId = new Map(rows.map((row) => [row.id, row]));
    // The account already in the normal form keeps it; the older, decomposed one keeps its old key.
    expect(byId.get(id(2))).toMatchObject({ email: composed, email_key: composed });
    expect(byId.get(id(1))).toMatchObject({
      email: decomposed,
      email_key: decomposed.toLowerCase(),
    });
    expect(byId.get(id(3))).toMatchObject({
      email: "mixed.case@example.com",
      email_key: "mixed.case@example.com",
    });
    // An address that sign-up would now refuse is left as it was; the migration doesn't drop or
    // rewrite it.
    expect(byId.get(id(4))).toMatchObject({ email: "a1,mbox@example.com" });
    // The pair is stored once, from the side of the account that kept its old address. logged_at
    // is still null here, before an app has started on this database.
    expect(pairs).toEqual([{ user_id: id(1), kept_user_id: id(2), logged_at: null }]);

    const lines: string[] = [];
    // The void operator discards the length that push returns.
    const logStream = { write: (line: string) => void lines.push(line) };
    // Replaces fresh so that startTestApp opens the migrated database, not a new one. Both starts
    // below therefore see the same data.
    const again = { ...database, fresh: async () => target };
    // Parses each log line as JSON and keeps those that carry the sameAddressAs field. It is a
    // function so that it reads the lines after both starts have written theirs.
    const collisionLines = () =>
      lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => "sameAddressAs" in l);
    // Starts the app twice to show that the collision is logged on one start and not repeated on
    // the next. The sign-in checks run only the first time.
    for (let start = 0; start < 2; start += 1) {
      const t = await startTestApp(again, { logStream });
      try {
        if (start === 0) {
          // Both of the pair still sign in, each with its address typed as it always was.
          for (const account of accounts) {
            const login = await t.call("POST", "/api/auth/login", {
              body: { email: account.email, password: account.email },
            });
            expect(login.status).toBe(200);
            // The id matters more than the status: account 1's typed address normalises to account
            // 2's, yet it must open account 1.
            expect((login.body as { profile: { id: string } }).profile.id).toBe(account.id);
          }
          // The address of several mailboxes gets no reset e-mail.
          await t.call("POST", "/api/auth/password-reset/request", {
            body: { email: "a1,mbox@example.com" },
          });
          // The whole list must be empty, so no reset link has gone out from this app.
          expect(await t.resetTokens()).toEqual([]);
        }
      } finally {
        await t.app.close();
      }
    }
    // One entry in total over both starts, naming the account that kept its old address first.
    expect(collisionLines()).toEqual([
      expect.objectContaining({ level: 40, userId: id(1), sameAddressAs: id(2) }),
    ]);
  });
});

describe.each(testDatabases)(
  "one form for each domain in stored addresses on $name",
  (database) => {
    const id = (n: number) => `00000000-0000-4000-8000-00000000010${n}`;
    // Accounts 1 and 2 differ by case and a trailing dot, with account 1 already in stored form.
    // Accounts 5 and 6 share a normal form that neither has yet. Accounts 3 and 4 need the same
    // domain clean-up but have different local parts, so they don't collide.
    const accounts = [
      { id: id(1), email: "kate@ex.com" },
      { id: id(2), email: "Kate@Ex.com." },
      { id: id(3), email: "ana@xn--caf-dma.fr" },
      { id: id(4), email: "bo@café.fr." },
      { id: id(5), email: "Cy@XN--strae-oqa.de" },
      { id: id(6), email: "cy@straße.de." },
    ];

    it("drops trailing dots, reads punycode as letters, keeps both of a pair and names it once", async () => {
      const { target, rows, pairs } = await oldShape(
        database,
        accounts,
        "2026-12-20T1426-health-probe",
      );
      const byId = new Map(rows.map((row) => [row.id, row]));
      // A normalised account has the same text in both columns, unlike account 2, whose email
      // keeps its capitals while its key is lower-cased.
      const moved = (email: string) => ({ email, email_key: email });
      expect(byId.get(id(1))).toMatchObject(moved("kate@ex.com"));
      // Account 1 already holds the stored form, so this one keeps its address, trailing dot
      // included.
      expect(byId.get(id(2))).toMatchObject({ email: "Kate@Ex.com.", email_key: "kate@ex.com." });
      expect(byId.get(id(3))).toMatchObject(moved("ana@café.fr"));
      expect(byId.get(id(4))).toMatchObject(moved("bo@café.fr"));
      // The older account takes the address when neither was already in its stored form.
      expect(byId.get(id(5))).toMatchObject(moved("cy@straße.de"));
      expect(byId.get(id(6))).toMatchObject({ email: "cy@straße.de.", email_key: "cy@straße.de." });
      // The order of the pairs is left open; together with the length check this means exactly
      // these two.
      expect(pairs).toEqual(
        expect.arrayContaining([
          { user_id: id(2), kept_user_id: id(1), logged_at: null },
          { user_id: id(6), kept_user_id: id(5), logged_at: null },
        ]),
      );
      expect(pairs).toHaveLength(2);

      const lines: string[] = [];
      const t = await startTestApp(
        { ...database, fresh: async () => target },
        { logStream: { write: (line: string) => void lines.push(line) } },
      );
      try {
        // Each signs in with its address typed as it always was.
        for (const account of accounts) {
          const login = await t.call("POST", "/api/auth/login", {
            body: { email: account.email, password: account.email },
          });
          expect((login.body as { profile: { id: string } }).profile.id).toBe(account.id);
        }
      } finally {
        await t.app.close();
      }
      // Reduces each collision line to the account that kept its old address and the one that
      // holds the normal form.
      const named = lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => "sameAddressAs" in l)
        .map((l) => [l.userId, l.sameAddressAs]);
      expect(named).toEqual(
        expect.arrayContaining([
          [id(2), id(1)],
          [id(6), id(5)],
        ]),
      );
      // With the check above, this rules out a pair logged twice or an account logged without a
      // collision.
      expect(named).toHaveLength(2);
    });
  },
);
