/*
 * Exercises the password-reset endpoints from request to confirmation, reading the mailed links
 * back from the app's outbox directory. One app per database serves the whole block, so mail piles
 * up across tests. For that reason tests that need an account register a fresh one, take the
 * newest tokens from the end of resetTokens, and compare mail counts before and after instead of
 * expecting absolute numbers.
 */
import { readdirSync, readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "./helpers/databases.ts";
import { publicUrl, startTestApp, type TestApp } from "./helpers/test-app.ts";

const minute = 60 * 1000;
/**
 * Known, unknown, empty and over-limit addresses are all compared with this one answer, so a
 * difference that would reveal whether an account exists fails a test.
 */
const sameAnswer = {
  status: 202,
  body: { message: "If an account uses this address, a reset link is on its way." },
};
/**
 * Used, expired, retired and never issued tokens must all give this same answer.
 */
const invalidLink = {
  status: 400,
  body: { message: "This reset link is invalid or has expired." },
};

describe.each(testDatabases)("password reset on $name", (database) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(database);
  });
  afterAll(async () => {
    await t.app.close();
  });

  const request = (email: string) =>
    t.call("POST", "/api/auth/password-reset/request", { body: { email } });
  const confirm = (token: string, newPassword: string) =>
    t.call("POST", "/api/auth/password-reset/confirm", { body: { token, newPassword } });
  const login = (email: string, password: string) =>
    t.call("POST", "/api/auth/login", { body: { email, password } });
  // Counts finished mails only, by their .eml ending. A directory that can't be read, such as one
  // not created yet, counts as zero mails.
  const mailCount = () => {
    try {
      return readdirSync(t.outbox).filter((f) => f.endsWith(".eml")).length;
    } catch {
      return 0;
    }
  };

  it("mails a link that sets the new password once and ends every session", async () => {
    const account = await t.register();
    const before = (await t.resetTokens()).length;
    // The upper-cased address must still find the account; the token count below proves that a
    // mail was really sent.
    expect(await request(account.email.toUpperCase())).toMatchObject(sameAnswer);
    const tokens = await t.resetTokens();
    expect(tokens).toHaveLength(before + 1);
    const token = tokens.at(-1) ?? "";
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes encode to without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Nothing changes until the link is used.
    expect((await login(account.email, account.password)).status).toBe(200);

    expect(await confirm(token, "brand new secret")).toMatchObject({ status: 204 });
    // The session opened at registration must be refused, although its token was valid until the
    // reset.
    expect(await t.call("GET", "/api/profile", { token: account.token })).toMatchObject({
      status: 401,
    });
    expect((await login(account.email, account.password)).status).toBe(401);
    expect((await login(account.email, "brand new secret")).status).toBe(200);
    // A second use must fail and also change nothing, which the login after it confirms.
    expect(await confirm(token, "yet another secret")).toMatchObject(invalidLink);
    expect((await login(account.email, "brand new secret")).status).toBe(200);
  });

  it("writes the link with the public address into the e-mail's plain text", async () => {
    const account = await t.register();
    await request(account.email);
    await t.resetTokens();
    // Takes the last file name in sort order as the newest mail, so this depends on names that
    // sort by time.
    const [file] = readdirSync(t.outbox).sort().reverse();
    const text = readFileSync(`${t.outbox}/${file}`, "utf8");
    expect(text).toContain(`To: ${account.email}`);
    // The m flag ties ^ and $ to a single line, so the link must stand alone on its line; \r?
    // allows for CRLF line ends.
    expect(text).toMatch(
      new RegExp(`^${publicUrl}/#/reset-password\\?token=[A-Za-z0-9_-]{43}\\r?$`, "m"),
    );
  });

  it("answers an unknown address exactly alike and sends nothing", async () => {
    // Awaited here and again before the second count, so that both counts are read at the same
    // point relative to resetTokens.
    await t.resetTokens();
    const before = mailCount();
    expect(await request(`nobody-${crypto.randomUUID()}@example.com`)).toMatchObject(sameAnswer);
    expect(await request("")).toMatchObject(sameAnswer);
    await t.resetTokens();
    expect(mailCount()).toBe(before);
  });

  it("does the same work for an unknown address: the same record, an e-mail composed and dropped", async () => {
    const account = await t.register();
    // Returns the kinds of all attempts stored under this address. Expecting exactly one entry
    // below also rules out a duplicate or an extra record of another kind.
    const recorded = async (email: string) => {
      const rows = await t.app.database.db
        .selectFrom("auth_attempts")
        .select("kind")
        .where("account_key", "=", email)
        .execute();
      return rows.map((row) => row.kind);
    };
    const unknown = `nobody-${crypto.randomUUID()}@example.com`;
    await t.resetTokens();
    const before = mailCount();
    await request(account.email);
    await request(unknown);
    await t.resetTokens();
    expect(await recorded(account.email)).toEqual(["reset-request"]);
    expect(await recorded(unknown)).toEqual(["reset-request"]);
    // One delivered, and nothing half-written left beside it.
    expect(mailCount()).toBe(before + 1);
    expect(readdirSync(t.outbox).filter((f) => !f.endsWith(".eml"))).toEqual([]);
  });

  it("refuses a link after 60 minutes", async () => {
    const account = await t.register();
    await request(account.email);
    const token = (await t.resetTokens()).at(-1) ?? "";
    // One second past the limit: 3,601,000 ms after the request.
    t.advance(60 * minute + 1000);
    expect(await confirm(token, "too late for this")).toMatchObject(invalidLink);
    expect((await login(account.email, account.password)).status).toBe(200);
  });

  it("keeps the link usable when the new password is refused", async () => {
    const account = await t.register();
    await request(account.email);
    const token = (await t.resetTokens()).at(-1) ?? "";
    // Five characters are too few. The refusal must come without spending the token, because the
    // next call uses the same token and has to succeed.
    expect(await confirm(token, "short")).toMatchObject({
      status: 400,
      body: { message: "Password must be 8 characters to 72 UTF-8 bytes." },
    });
    expect(await confirm(token, "long enough now")).toMatchObject({ status: 204 });
  });

  it("retires the other links of the account once one is used", async () => {
    const account = await t.register();
    await request(account.email);
    await request(account.email);
    // The last two tokens belong to this account, older first. The newer is used, so the older
    // fails without ever having been used itself.
    const [first, second] = (await t.resetTokens()).slice(-2);
    expect(await confirm(second ?? "", "the second one wins")).toMatchObject({ status: 204 });
    expect(await confirm(first ?? "", "the first one loses")).toMatchObject(invalidLink);
  });

  it("sends at most three e-mails to one address an hour", async () => {
    const account = await t.register();
    await t.resetTokens();
    const before = mailCount();
    // All five requests get the usual answer, but only three lead to a mail, so the limit can't be
    // noticed from outside.
    for (let i = 0; i < 5; i += 1) expect(await request(account.email)).toMatchObject(sameAnswer);
    await t.resetTokens();
    expect(mailCount()).toBe(before + 3);
    // 61 minutes put all the earlier requests outside the one-hour window, and the next request is
    // mailed again as the fourth.
    t.advance(61 * minute);
    await request(account.email);
    await t.resetTokens();
    expect(mailCount()).toBe(before + 4);
  });

  // The first token has the right length and alphabet but was never issued; the other two are
  // malformed. All must get the invalid-link answer, not a validation message or a server error.
  it.each([
    ["an unknown token", "A".repeat(43)],
    ["an empty token", ""],
    ["SQL text", "' OR 1=1 --"],
  ])("refuses %s", async (_case, token) => {
    expect(await confirm(token, "a fine password")).toMatchObject(invalidLink);
  });
});
