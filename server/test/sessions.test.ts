/*
 * Checks when a session's token stops working: when newer sign-ins push it over the cap, when it
 * signs out, and when the password is reset. Most steps go over HTTP, with the profile request as
 * the probe for whether a token still works. Where timing or an exact state matters, the tests
 * call the token functions or change the database directly. All tests for one database share an
 * app and register accounts of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  issueAccessToken,
  issueAccessTokenForPassword,
  tokensPerAccount,
} from "../src/auth/access-tokens.ts";
import { hashPassword } from "../src/auth/passwords.ts";
import { testDatabases } from "./helpers/databases.ts";
import { startTestApp, type TestApp } from "./helpers/test-app.ts";

/**
 * The answer expected wherever a token is not accepted, whether it was pushed out, signed out or
 * never issued.
 */
const ended = { status: 401, body: { message: "Your session has ended. Please sign in again." } };

describe.each(testDatabases)("sessions on $name", (database) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await startTestApp(database);
  });
  afterAll(async () => {
    await t.app.close();
  });

  const login = (email: string, password: string) =>
    t.call("POST", "/api/auth/login", { body: { email, password } });

  describe("an account's live tokens", () => {
    // With a cap of 100, the sign-up makes one token, the loop 98 more and the first sign-in the
    // hundredth. The second sign-in would be number 101, so the oldest has to go.
    it("stay at 100: a new sign-in revokes the oldest, and only it", async () => {
      const account = await t.register();
      const { db } = t.app.database;
      const userId = account.profile.id;
      const tokens = () =>
        db.selectFrom("access_tokens").select("token_hash").where("user_id", "=", userId).execute();
      const [first] = await db
        .selectFrom("access_tokens")
        .select("created_at")
        .where("user_id", "=", userId)
        .execute();
      // Counting from the sign-up token's own time makes every later token newer, so that one is
      // certain to be the oldest.
      const start = Date.parse(first?.created_at ?? "");
      // Tokens made a millisecond apart after the sign-up's, up to the cap less one.
      const between: string[] = [];
      for (let n = 1; n < tokensPerAccount - 1; n += 1) {
        between.push(await issueAccessToken(db, userId, new Date(start + n)));
      }
      // Moves the clock past the loop's last token, which lies 98 milliseconds after the start, so
      // the sign-ins are the newest.
      t.advance(1000);
      const atCap = await login(account.email, account.password);
      expect(atCap.status).toBe(200);
      expect(await tokens()).toHaveLength(tokensPerAccount);
      // Reaching the cap revokes nothing yet.
      expect((await t.call("GET", "/api/profile", { token: account.token })).status).toBe(200);

      const past = await login(account.email, account.password);
      expect(past.status).toBe(200);
      expect(await tokens()).toHaveLength(tokensPerAccount);
      expect(await t.call("GET", "/api/profile", { token: account.token })).toMatchObject(ended);
      // The first of the loop's tokens is now the oldest left. That it still works, like the two
      // newest, shows that just one was dropped.
      for (const token of [
        between[0] ?? "",
        (atCap.body as { accessToken: string }).accessToken,
        (past.body as { accessToken: string }).accessToken,
      ]) {
        expect((await t.call("GET", "/api/profile", { token })).status).toBe(200);
      }
    });
  });

  describe("signing out", () => {
    it("ends the token it is sent with, and no other", async () => {
      const account = await t.register();
      const other = await login(account.email, account.password);
      const otherToken = (other.body as { accessToken: string }).accessToken;
      expect(await t.call("DELETE", "/api/auth/session", { token: account.token })).toMatchObject({
        status: 204,
        body: "",
      });
      expect(await t.call("GET", "/api/profile", { token: account.token })).toMatchObject(ended);
      // Signing out twice with one token gives 401 the second time, not another 204.
      expect(await t.call("DELETE", "/api/auth/session", { token: account.token })).toMatchObject(
        ended,
      );
      expect((await t.call("GET", "/api/profile", { token: otherToken })).status).toBe(200);
    });

    it.each([
      ["no token", {}],
      ["a made-up token", { token: "A".repeat(43) }],
      ["a malformed header", { headers: { authorization: "Bearer" } }],
    ])("answers 401 to %s", async (_case, options) => {
      expect(await t.call("DELETE", "/api/auth/session", options)).toMatchObject(ended);
    });
  });

  describe("a sign-in racing a password reset", () => {
    // Plays the race step by step so its outcome is fixed: the old hash is read as a sign-in
    // would, the stored hash is replaced, and only then is a token asked for with the old one.
    it("issues no token for a hash the reset has replaced", async () => {
      const account = await t.register();
      const { db, kind } = t.app.database;
      const verified = await db
        .selectFrom("users")
        .select("password_hash")
        .where("id", "=", account.profile.id)
        .executeTakeFirstOrThrow();
      await db
        .updateTable("users")
        .set({ password_hash: await hashPassword("the new password") })
        .where("id", "=", account.profile.id)
        .execute();
      const now = new Date("2026-03-01T09:00:00.000Z");
      expect(
        await issueAccessTokenForPassword(
          db,
          kind,
          account.profile.id,
          verified.password_hash,
          now,
        ),
      ).toBeNull();
    });

    it("never leaves a session opened with the old password", async () => {
      // Which request wins is up to timing, so several rounds give both orders a chance.
      for (let round = 0; round < 6; round += 1) {
        const account = await t.register();
        await t.call("POST", "/api/auth/password-reset/request", {
          body: { email: account.email },
        });
        // Earlier rounds asked for resets on the same app, so the last token is taken as this
        // round's.
        const token = (await t.resetTokens()).at(-1) ?? "";
        const [signIn, reset] = await Promise.all([
          login(account.email, account.password),
          t.call("POST", "/api/auth/password-reset/confirm", {
            body: { token, newPassword: `new password ${round}` },
          }),
        ]);
        expect(reset.status).toBe(204);
        // Either the sign-in came first, and the reset must have ended its session, or it came too
        // late and was refused.
        if (signIn.status === 200) {
          const session = (signIn.body as { accessToken: string }).accessToken;
          expect(await t.call("GET", "/api/profile", { token: session })).toMatchObject(ended);
        } else {
          expect(signIn.status).toBe(401);
        }
        // Whoever won, the old password no longer works afterwards.
        expect((await login(account.email, account.password)).status).toBe(401);
      }
    });
  });
});
