/*
 * Drives sign-up, sign-in, profile edits, token expiry and sign-in throttling through HTTP
 * requests to a started app, with every suite repeated for each entry of `testDatabases`. The
 * account tests share one app per database, and with it one clock that `advance` moves forward, so
 * they stay apart by working on accounts and addresses of their own. Tests that need their own
 * clock or their own limits start a separate app and close it in `finally`, even when an assertion
 * fails. Where an answer alone would not prove the result, the `users` table is read directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "../../test/helpers/databases.ts";
import { startTestApp, type TestApp } from "../../test/helpers/test-app.ts";

const day = 24 * 60 * 60 * 1000;

describe.each(testDatabases)("accounts on $name", (database) => {
  // Nothing turns the shared clock back: the token lifetime tests leave it about 269 days ahead
  // (88, then 181). Tokens issued before them have expired by then, so a test placed after them
  // needs a fresh account.
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(database);
  });
  afterAll(async () => {
    await t.app.close();
  });

  it("registers with trimmed fields, a lower-cased address, the default theme and a working token", async () => {
    // The random part keeps the address unique, so repeated runs do not meet the 409 for a taken
    // one. The blanks and capitals are there to be normalised away.
    const email = `  Mixed.Case-${crypto.randomUUID()}@Example.com `;
    const answer = await t.call("POST", "/api/auth/register", {
      body: {
        firstName: " Ada ",
        lastName: " Byron",
        email,
        password: "correct horse",
        language: "fr",
      },
    });
    expect(answer.status).toBe(201);
    const session = answer.body as { accessToken: string; profile: Record<string, unknown> };
    // `toEqual` compares the whole profile, so an extra field in the answer, such as a hash, fails
    // here too. The request names no theme, which makes `purple` the default.
    expect(session.profile).toEqual({
      id: expect.any(String),
      firstName: "Ada",
      lastName: "Byron",
      email: email.trim().toLowerCase(),
      language: "fr",
      theme: "purple",
      appearance: "system",
      timeZone: null,
      remindByEmail: true,
      remindByNotification: true,
    });
    const profile = await t.call("GET", "/api/profile", { token: session.accessToken });
    expect(profile).toMatchObject({ status: 200, body: session.profile });
  });

  it("refuses a second account for the same address in another case", async () => {
    const account = await t.register();
    const again = await t.call("POST", "/api/auth/register", {
      body: {
        firstName: "Eve",
        lastName: "Other",
        email: account.email.toUpperCase(),
        password: "another password",
      },
    });
    expect(again).toMatchObject({
      status: 409,
      body: { message: "An account with this email address already exists." },
    });
    // The 409 alone would not show that the first account was left intact. Its old password must
    // still work and still lead to Ada, not Eve.
    const login = await t.call("POST", "/api/auth/login", {
      body: { email: account.email, password: account.password },
    });
    expect((login.body as { profile: { firstName: string } }).profile.firstName).toBe("Ada");
  });

  it("answers a sign-up sent again within a minute as the first, with one account; another password or later is refused", async () => {
    // This test depends on exact seconds, so it moves the clock of its own app and leaves the
    // shared one alone.
    const own = await startTestApp(database);
    try {
      const body = {
        firstName: "Ada",
        lastName: "Lovelace",
        email: `again-${crypto.randomUUID()}@example.com`,
        password: "correct horse",
      };
      const signUp = (fields: Partial<typeof body> = {}) =>
        own.call("POST", "/api/auth/register", { body: { ...body, ...fields } });
      const first = await signUp();
      expect(first.status).toBe(201);
      const made = (first.body as { profile: { id: string } }).profile;
      own.advance(59_000);
      // At 59 seconds the repeat is still inside the minute, and the upper-cased address must
      // count as the same one. It gets the same profile and a token that works.
      const again = await signUp({ email: body.email.toUpperCase() });
      expect(again).toMatchObject({ status: 201, body: { profile: made } });
      const token = (again.body as { accessToken: string }).accessToken;
      expect(await own.call("GET", "/api/profile", { token })).toMatchObject({ status: 200 });
      const refused = {
        status: 409,
        body: { message: "An account with this email address already exists." },
      };
      // The clock still stands at 59 seconds, so only the different password can cause this
      // refusal.
      expect(await signUp({ password: "another password" })).toMatchObject(refused);
      // Now 61 seconds after the first sign-up, but only 2 after the accepted repeat: the refusal
      // shows that a repeat does not start the minute again.
      own.advance(2_000);
      expect(await signUp()).toMatchObject(refused);
      const accounts = await own.app.database.db
        .selectFrom("users")
        .select("id")
        .where("email", "=", body.email)
        .execute();
      expect(accounts).toEqual([{ id: made.id }]);
    } finally {
      await own.app.close();
    }
  });

  it("stores argon2id hashes with 19 MiB, 2 passes and parallelism 1, never the password", async () => {
    const account = await t.register();
    const row = await t.app.database.db
      .selectFrom("users")
      .select("password_hash")
      .where("id", "=", account.profile.id)
      .executeTakeFirstOrThrow();
    // The memory cost is written in KiB: 19 × 1024 = 19456. Changing the hashing parameters means
    // changing this pattern as well.
    expect(row.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row.password_hash).not.toContain(account.password);
  });

  it("signs in without regard to the address's case or surrounding blanks", async () => {
    const account = await t.register();
    const answer = await t.call("POST", "/api/auth/login", {
      body: { email: ` ${account.email.toUpperCase()} `, password: account.password },
    });
    expect(answer.status).toBe(200);
    const session = answer.body as { accessToken: string; profile: { id: string } };
    expect(session.profile.id).toBe(account.profile.id);
    expect(session.accessToken).not.toBe(account.token);
  });

  it("answers a wrong password and an unknown address alike", async () => {
    const account = await t.register();
    const wrong = await t.call("POST", "/api/auth/login", {
      body: { email: account.email, password: "not the password" },
    });
    const unknown = await t.call("POST", "/api/auth/login", {
      body: { email: `nobody-${crypto.randomUUID()}@example.com`, password: "not the password" },
    });
    // Status and message must be the same in both cases, or the answer would reveal which
    // addresses have an account.
    for (const answer of [wrong, unknown]) {
      expect(answer).toMatchObject({
        status: 401,
        body: { message: "Invalid email or password." },
      });
    }
  });

  // Each row spoils one field of an otherwise valid body, so the message can only come from that
  // field. The 73-byte password has just 37 characters (36 × 2 bytes + 1), which shows that the
  // upper limit counts bytes, not characters.
  it.each([
    [
      "no first name",
      { firstName: "   " },
      "Enter your first and last name (at most 100 characters each).",
    ],
    [
      "a last name of 101 characters",
      { lastName: "x".repeat(101) },
      "Enter your first and last name (at most 100 characters each).",
    ],
    ["an address without @", { email: "ada.example.com" }, "Enter a valid email address."],
    [
      "a password of 7 characters",
      { password: "1234567" },
      "Password must be 8 characters to 72 UTF-8 bytes.",
    ],
    [
      "a password of 73 UTF-8 bytes",
      { password: `${"é".repeat(36)}x` },
      "Password must be 8 characters to 72 UTF-8 bytes.",
    ],
    ["an unknown language", { language: "de" }, "Language must be one of: en, fr."],
    [
      "a theme outside the four",
      { theme: "pink" },
      "Theme must be one of: purple, blue, green, orange.",
    ],
  ])("refuses registration with %s", async (_case, fields, message) => {
    const email = `refused-${crypto.randomUUID()}@example.com`;
    // `fields` is spread last so that it replaces the valid value of the same name.
    const answer = await t.call("POST", "/api/auth/register", {
      body: { firstName: "Ada", lastName: "Lovelace", email, password: "long enough", ...fields },
    });
    expect(answer).toMatchObject({ status: 400, body: { message } });
    const taken = await t.app.database.db
      .selectFrom("users")
      .select("id")
      .where("email_key", "=", email)
      .execute();
    expect(taken).toEqual([]);
  });

  it("accepts a password of exactly 72 UTF-8 bytes", async () => {
    // "é" takes two bytes in UTF-8, so 36 of them make exactly 72, the longest password allowed.
    await expect(t.register({ password: "é".repeat(36) })).resolves.toMatchObject({
      profile: { firstName: "Ada" },
    });
  });

  it("keeps a password holding U+0000 usable, since only its hash is stored", async () => {
    const account = await t.register({ password: "before\u0000after" });
    // If anything cut the password at U+0000, "before" alone would sign in.
    const wrong = await t.call("POST", "/api/auth/login", {
      body: { email: account.email, password: "before" },
    });
    const right = await t.call("POST", "/api/auth/login", {
      body: { email: account.email, password: account.password },
    });
    expect([wrong.status, right.status]).toEqual([401, 200]);
  });

  it("updates the profile with trimmed names and keeps the address", async () => {
    const account = await t.register();
    const answer = await t.call("PATCH", "/api/profile", {
      token: account.token,
      body: { firstName: "  Grace ", lastName: "Hopper ", language: "fr", theme: "green" },
    });
    expect(answer).toMatchObject({
      status: 200,
      body: {
        id: account.profile.id,
        firstName: "Grace",
        lastName: "Hopper",
        email: account.email,
        language: "fr",
        theme: "green",
      },
    });
    // The blank last name becomes empty once trimmed. The profile is read again afterwards because
    // a refused update must leave the stored names as they were.
    const refused = await t.call("PATCH", "/api/profile", {
      token: account.token,
      body: { firstName: "Grace", lastName: " ", language: "fr", theme: "green" },
    });
    expect(refused.status).toBe(400);
    const profile = await t.call("GET", "/api/profile", { token: account.token });
    expect(profile.body).toMatchObject({ lastName: "Hopper" });
  });

  describe("token lifetime", () => {
    it("ends a token idle for more than 30 days", async () => {
      const account = await t.register();
      // Each use renews `last_used_at`: on day 58 the token has been idle for only 29 days and
      // still works. The last step goes a second past 30 days because expiry needs strictly more
      // than the limit. At 88 days in all, the 180-day limit plays no part.
      t.advance(29 * day);
      expect((await t.call("GET", "/api/profile", { token: account.token })).status).toBe(200);
      t.advance(29 * day);
      expect((await t.call("GET", "/api/profile", { token: account.token })).status).toBe(200);
      t.advance(30 * day + 1000);
      expect(await t.call("GET", "/api/profile", { token: account.token })).toMatchObject({
        status: 401,
        body: { message: "Your session has ended. Please sign in again." },
      });
    });

    it("ends a token 180 days after sign-in however often it is used", async () => {
      const account = await t.register();
      // Seven steps of 25 days reach day 175 without ever being idle for 30 days. Six more make
      // 181, so the age since sign-in alone ends the token.
      for (let i = 0; i < 7; i += 1) {
        t.advance(25 * day);
        expect((await t.call("GET", "/api/profile", { token: account.token })).status).toBe(200);
      }
      t.advance(6 * day);
      expect((await t.call("GET", "/api/profile", { token: account.token })).status).toBe(401);
    });
  });
});

describe.each(testDatabases)("sign-in throttling on $name", (database) => {
  it("refuses a burst of sign-ins to one account with 429, from any address", async () => {
    // The other two limits are set far out of reach, so only the account-wide one can refuse. An
    // attempt counts itself: the third gives 3, which is not over 3, and the fourth gives 4.
    const t = await startTestApp(database, {
      limits: { signInPerAccount: 3, signInPerAccountAndAddress: 100, signInPerAddress: 100 },
    });
    try {
      const account = await t.register();
      const attempt = (address: string) =>
        t.app.inject({
          method: "POST",
          url: "/api/auth/login",
          remoteAddress: address,
          payload: { email: account.email, password: "wrong password" },
        });
      for (const address of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) {
        expect((await attempt(address)).statusCode).toBe(401);
      }
      // This address has not been used before, so its own count is 1 and the refusal must come
      // from the account's total.
      const limited = await attempt("10.0.0.4");
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({
        message: "Too many attempts. Please wait a few minutes and try again.",
      });
    } finally {
      await t.app.close();
    }
  });

  it.each([
    ["trusted", true, 401],
    ["not trusted", false, 429],
  ])(
    "counts one client address across accounts; X-Forwarded-For %s",
    async (_case, trustProxy, third) => {
      const t = await startTestApp(database, {
        trustProxy,
        limits: { signInPerAccount: 100, signInPerAddress: 2 },
      });
      try {
        // A random account for each attempt keeps the per-account counts at 1, leaving the address
        // count to decide. With the header ignored, all three attempts share the connection's
        // address, and the third makes 3, over the limit of 2. With it trusted, the third starts a
        // new count at 1 and gets the plain 401.
        const attempt = (forwardedFor: string) =>
          t.app.inject({
            method: "POST",
            url: "/api/auth/login",
            remoteAddress: "192.0.2.10",
            headers: { "x-forwarded-for": forwardedFor },
            payload: { email: `${crypto.randomUUID()}@example.com`, password: "whatever1" },
          });
        expect((await attempt("203.0.113.1")).statusCode).toBe(401);
        expect((await attempt("203.0.113.1")).statusCode).toBe(401);
        // A new forwarded address is a new client only when the proxy is trusted.
        expect((await attempt("203.0.113.2")).statusCode).toBe(third);
      } finally {
        await t.app.close();
      }
    },
  );
});
