/*
 * Drives an app through signing up, signing in and resetting a password while its log goes to an
 * in-memory stream. Each secret is noted as it comes into being, and after the app has closed the
 * whole log text is searched for all of them. The same text is then parsed to count the request
 * lines.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { testDatabases } from "./helpers/databases.ts";
import { startTestApp } from "./helpers/test-app.ts";

describe.each(testDatabases)("the log on $name", (database) => {
  it("holds one line per request and never a password, token, reset link or hash", async () => {
    const log = new PassThrough();
    const chunks: string[] = [];
    // Reading must start before the app does, so that the lines of the start are searched too.
    log.on("data", (chunk: Buffer) => chunks.push(chunk.toString("utf8")));
    const t = await startTestApp(database, { logStream: log });
    // Random passwords cannot match ordinary log text by chance, so a hit means the value itself
    // was written.
    const password = `first-${crypto.randomUUID()}`;
    const newPassword = `second-${crypto.randomUUID()}`;
    const secrets: string[] = [password, newPassword];
    try {
      const account = await t.register({ password });
      secrets.push(account.token);
      const login = await t.call("POST", "/api/auth/login", {
        body: { email: account.email, password },
      });
      const token = (login.body as { accessToken: string }).accessToken;
      secrets.push(token);
      const list = await t.call("POST", "/api/lists", { token, body: { name: "L", color: null } });
      await t.call("GET", `/api/tasks?listId=${(list.body as { id: string }).id}`, { token });
      await t.call("POST", "/api/auth/login", {
        body: { email: account.email, password: "wrong-password" },
      });
      await t.call("GET", "/api/profile", { token: "garbage-token-value" });
      await t.call("POST", "/api/auth/password-reset/request", { body: { email: account.email } });
      const [reset = ""] = await t.resetTokens();
      secrets.push(reset);
      await t.call("POST", "/api/auth/password-reset/confirm", {
        body: { token: reset, newPassword },
      });
      // Opens the reset page with the token in the address, which would put it in the log if the
      // query were written out.
      await t.app.inject({ method: "GET", url: `/reset-password?token=${reset}` });
      const hash = await t.app.database.db
        .selectFrom("users")
        .select("password_hash")
        .where("id", "=", account.profile.id)
        .executeTakeFirstOrThrow();
      // The hash is read after the reset, so it belongs to the new password.
      secrets.push(hash.password_hash, "garbage-token-value", "reset-password?token=");
    } finally {
      await t.app.close();
    }
    const text = chunks.join("");
    for (const secret of secrets) expect(text).not.toContain(secret);
    const requests = text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { msg: string })
      .filter((line) => line.msg === "request");
    // Nine requests: sign-up, sign-in, new list, task read, failed sign-in, profile, reset
    // request, reset confirmation and reset page.
    expect(requests).toHaveLength(9);
    expect(requests[0]).toMatchObject({ method: "POST", route: "/api/auth/register", status: 201 });
    expect(text).toContain("password-reset e-mail written to the outbox");
  });
});
