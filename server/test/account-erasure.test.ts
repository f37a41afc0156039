/*
 * Drives account deletion and password change through the HTTP API, repeating the suite on each
 * configured test database. A test boots an app on a real port, gives an account data, sessions
 * and event streams, then sends one sensitive request and compares the rows, the outbox and the
 * streams with what they were before. Apps and streams are pushed into shared arrays as they are
 * opened, so the cleanup after a test closes them even when an expectation failed halfway. Mail is
 * written in the background, so a test must wait for that work to settle before it counts messages
 * or takes a snapshot.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { eraseAccount } from "../src/auth/erase-account.ts";
import { testDatabases } from "./helpers/databases.ts";
import { type EventStream, openEvents, sharedTarget } from "./helpers/event-stream.ts";
import { columnsHolding } from "./helpers/rows-naming.ts";
import { snapshot } from "./helpers/snapshot.ts";
import { type Account, startTestApp, type TestApp } from "./helpers/test-app.ts";

/**
 * Matched with toMatchObject, so the answer may carry more fields, such as headers, without
 * failing.
 */
const ended = { status: 401, body: { message: "Your session has ended. Please sign in again." } };
const wrongPassword = { status: 400, body: { message: "That is not your current password." } };
// Only a notice can end a stream this fast: the periodic check of tokens waits a minute here.
const noticesOnly = { recheckMs: 60_000, keepAliveMs: 60_000 };

/**
 * A running app together with a way to open streams on it; streams opened through here are
 * registered for cleanup.
 */
type Started = { t: TestApp; open: (token: string) => Promise<EventStream> };

describe.each(testDatabases)("the account itself on $name", (database) => {
  const apps: TestApp[] = [];
  const streams: EventStream[] = [];
  // splice(0) empties the array as it hands over the contents, so the next test starts with none.
  // Streams go first because a server that is closing can be held up by connections that are still
  // open.
  afterEach(async () => {
    for (const stream of streams.splice(0)) stream.close();
    for (const t of apps.splice(0)) await t.app.close();
  });

  // Starts an app that really listens, since an event stream needs a live connection. The options
  // are spread last, so a caller can replace the notices-only timing as well as add settings.
  async function started(options: Parameters<typeof startTestApp>[1] = {}): Promise<Started> {
    const t = await startTestApp(database, { liveEvents: noticesOnly, ...options });
    apps.push(t);
    // Port 0 lets the system pick a free port, so two instances can run side by side in one test.
    const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
    return {
      t,
      open: async (token) => {
        const stream = await openEvents(base, token);
        streams.push(stream);
        // Taking the "ready" event here means that the next event a test reads is the first thing
        // that happened after the stream was opened.
        expect((await stream.next()).event).toBe("ready");
        return stream;
      },
    };
  }

  // Returns the whole answer with the token beside it. A refused sign-in has no accessToken in its
  // body and does not throw, so callers can check its status.
  const login = async (t: TestApp, email: string, password: string) => {
    const answer = await t.call("POST", "/api/auth/login", { body: { email, password } });
    return { ...answer, token: (answer.body as { accessToken?: string }).accessToken ?? "" };
  };

  /** An account holding something in every table an account can reach through the API. */
  async function filled(t: TestApp, marker: string): Promise<Account> {
    const account = await t.register();
    const { token } = account;
    // The marker goes into names, titles and notes, so a later search for it finds copies of the
    // user's own text wherever they ended up.
    const list = await t.call("POST", "/api/lists", {
      token,
      body: { name: `${marker} list`, color: "#336699" },
    });
    const listId = (list.body as { id: string }).id;
    // A second list, archived straight away, so that deletion has to reach archived lists too.
    const archived = await t.call("POST", "/api/lists", {
      token,
      body: { name: `${marker} old`, color: null },
    });
    await t.call("PATCH", `/api/lists/${(archived.body as { id: string }).id}/archive`, {
      token,
      body: { archived: true },
    });
    // A repeating task sent with an idempotency key, to leave more behind than a plain task would.
    // 2 March 2026 is a Monday, which fits weekday 1.
    const task = await t.call("POST", "/api/tasks", {
      token,
      headers: { "idempotency-key": crypto.randomUUID() },
      body: {
        title: `${marker} weekly`,
        notes: `${marker} notes`,
        listId,
        dueDate: "2026-03-02",
        color: null,
        repeat: { every: 1, unit: "week", weekdays: [1], fromCompletion: false },
      },
    });
    expect(task.status).toBe(201);
    // Only one task is posted, yet the deletion log further down counts two: completing a weekly
    // task leaves its next occurrence beside the finished one.
    await t.call("PATCH", `/api/tasks/${(task.body as { id: string }).id}/completion`, {
      token,
      body: { completed: true, today: "2026-03-02" },
    });
    // One refused and one accepted sign-in, so the account also has a sign-in history to erase.
    expect((await login(t, account.email, "not the password")).status).toBe(401);
    expect((await login(t, account.email, account.password)).status).toBe(200);
    // Causes one message in the outbox, which the deletion test later expects to find and then to
    // see gone.
    await t.call("POST", "/api/auth/password-reset/request", { body: { email: account.email } });
    return account;
  }

  // Counts the outbox files that contain a "To:" line for the address. It is a substring match
  // over the whole file, so an address that is the beginning of another one would count both.
  const mailTo = (t: TestApp, address: string) => {
    let names: string[] = [];
    // The folder may not exist before a first message is written; a failed listing counts as no
    // mail.
    try {
      names = readdirSync(t.outbox);
    } catch {
      return 0;
    }
    return names.filter((n) => readFileSync(join(t.outbox, n), "utf8").includes(`To: ${address}`))
      .length;
  };

  describe("deleting the account", () => {
    it("erases every row and unsent e-mail of the account, ends its streams and frees the address", async () => {
      const log = new PassThrough();
      // Holds raw chunks rather than whole lines, which is why they are joined before being split
      // on newlines at the end.
      const lines: string[] = [];
      log.on("data", (chunk: Buffer) => lines.push(chunk.toString("utf8")));
      const { t, open } = await started({ logStream: log });
      // Random for each run, so a match can come from this account alone. The first 8 characters
      // of a UUID are hex digits.
      const marker = `m${crypto.randomUUID().slice(0, 8)}`;
      const account = await filled(t, marker);
      // The control account, filled in the same way, shows that the deletion stays within one
      // account.
      const other = await filled(t, "kept");
      // The reset mail is sent after its request was answered; counting before this could find
      // none.
      await t.app.backgroundSettled();
      expect(mailTo(t, account.email)).toBe(1);
      const needles = [account.profile.id, account.email, marker];
      // Proves that the search does find this account's traces. Without it, the empty result after
      // the deletion could just mean that the search looks in the wrong place.
      expect((await columnsHolding(t, needles)).length).toBeGreaterThan(5);
      const stream = await open(account.token);
      const otherStream = await open(other.token);
      const before = await columnsHolding(t, [other.profile.id]);

      const answer = await t.call("POST", "/api/auth/delete-account", {
        token: account.token,
        body: { password: account.password },
      });
      expect(answer.status).toBe(204);
      // Resolves when the server closes the stream; if it stays open, the test runs into its
      // timeout.
      await stream.ended;

      expect(await columnsHolding(t, needles)).toEqual([]);
      expect(mailTo(t, account.email)).toBe(0);
      expect(await t.call("GET", "/api/lists", { token: account.token })).toMatchObject(ended);
      // The other account keeps everything, its mail and its stream.
      expect(await columnsHolding(t, [other.profile.id])).toEqual(before);
      expect(mailTo(t, other.email)).toBe(1);
      // The write has two uses: it shows that the other token still works, and it produces the
      // "change" event that proves the other stream is still connected.
      expect(
        (await t.call("POST", "/api/lists", { token: other.token, body: { name: "x" } })).status,
      ).toBe(201);
      expect((await otherStream.next()).event).toBe("change");

      // Registering the same address again must give a new account with a new id and no lists, not
      // bring the old one back.
      const again = await t.register({ email: account.email, password: account.password });
      expect(again.profile.id).not.toBe(account.profile.id);
      expect((await t.call("GET", "/api/lists", { token: again.token })).body).toEqual([]);

      const text = lines.join("");
      // Covers the log of the whole test, including the failed sign-in and the reset request, not
      // just the deletion.
      expect(text).not.toContain(account.email);
      const deleted = text
        .split("\n")
        .filter((l) => l.includes('"account deleted"'))
        .map((l) => JSON.parse(l) as Record<string, unknown>);
      // Comparing with an array of one also demands that the deletion is logged exactly once. The
      // numbers follow from the filling: one live and one archived list, the completed task and
      // its successor, one reset mail.
      expect(deleted).toEqual([
        expect.objectContaining({ userId: account.profile.id, lists: 2, tasks: 2, outboxMails: 1 }),
      ]);
    });

    it.each([
      ["a wrong password", { password: "not the password" }, wrongPassword],
      ["no password", {}, { status: 400 }],
    ])("refuses %s and changes nothing", async (_name, body, refusal) => {
      const { t } = await started();
      const account = await filled(t, "stays");
      // Background work that is still running could change rows between the two snapshots and look
      // like an effect of the refusal.
      await t.app.backgroundSettled();
      const before = await snapshot(t);
      const answer = await t.call("POST", "/api/auth/delete-account", {
        token: account.token,
        body,
      });
      expect(answer).toMatchObject(refusal);
      // A wrong guess is counted with the sign-in failures, and nothing else moves.
      const after = await snapshot(t);
      // Blanking the attempts on both sides leaves the other tables to be compared in full.
      expect({ ...after, auth_attempts: [] }).toEqual({ ...before, auth_attempts: [] });
      expect((await t.call("GET", "/api/profile", { token: account.token })).status).toBe(200);
    });

    it("counts wrong guesses with the sign-in failures: a stolen token cannot guess on and on", async () => {
      // With a limit of 3, the three wrong guesses use it up and the fourth request is refused.
      const { t } = await started({ limits: { signInPerAccountAndAddress: 3 } });
      const account = await t.register();
      for (let n = 0; n < 3; n += 1) {
        expect(
          await t.call("POST", "/api/auth/delete-account", {
            token: account.token,
            body: { password: `guess ${n}` },
          }),
        ).toMatchObject(wrongPassword);
      }
      // Sends the right password on purpose: once the limit is reached, even that gets 429, so a
      // guesser cannot learn that it was correct. The session itself goes on working.
      const refused = await t.call("POST", "/api/auth/delete-account", {
        token: account.token,
        body: { password: account.password },
      });
      expect(refused.status).toBe(429);
      expect((await t.call("GET", "/api/profile", { token: account.token })).status).toBe(200);
    });

    it.runIf(database.name === "postgres")(
      "ends the account's streams held by another instance at once",
      async () => {
        const one = await started();
        // The second app gets the first one's database, so the request reaches one instance while
        // the stream is held by the other.
        const two = await started({ database: await sharedTarget(one.t) });
        const account = await one.t.register();
        const elsewhere = await two.open(account.token);
        expect(
          (
            await one.t.call("POST", "/api/auth/delete-account", {
              token: account.token,
              body: { password: account.password },
            })
          ).status,
        ).toBe(204);
        await elsewhere.ended;
        // The connection must be gone from the instance's own register too, not just closed at the
        // client's end.
        expect(two.t.app.liveStreams.size).toBe(0);
      },
    );

    it("answers null for an account that is not there, erasing nothing", async () => {
      const { t } = await started();
      // Gives the database some rows, so that the equal snapshots mean something.
      await t.register();
      const before = await snapshot(t);
      // Calls the function directly, with a random id that belongs to no account, because a
      // request over HTTP would need the token of one that exists.
      expect(
        await eraseAccount(t.app.database, crypto.randomUUID(), { outboxDir: t.outbox }),
      ).toBeNull();
      expect(await snapshot(t)).toEqual(before);
    });
  });

  describe("changing the password", () => {
    it("ends every other session and its streams, keeps this one, and retires reset links", async () => {
      const { t, open } = await started();
      const account = await t.register();
      // A second session of the same account. The change is made with the token from registration,
      // so this is the one that has to end.
      const other = await login(t, account.email, account.password);
      await t.call("POST", "/api/auth/password-reset/request", { body: { email: account.email } });
      // Read before the change, so the link was issued while the old password was valid.
      const [resetLink = ""] = await t.resetTokens();
      const kept = await open(account.token);
      const closed = await open(other.token);
      const newPassword = "a brand new passphrase";

      const answer = await t.call("POST", "/api/auth/password", {
        token: account.token,
        body: { currentPassword: account.password, newPassword },
      });
      expect(answer.status).toBe(204);
      await closed.ended;
      expect(await t.call("GET", "/api/profile", { token: other.token })).toMatchObject(ended);
      // This write should reach the kept stream as its next event, showing that both the session
      // and its connection survived.
      expect(
        (await t.call("POST", "/api/lists", { token: account.token, body: { name: "x" } })).status,
      ).toBe(201);
      expect((await kept.next()).event).toBe("change");
      expect((await login(t, account.email, account.password)).status).toBe(401);
      expect((await login(t, account.email, newPassword)).status).toBe(200);
      // The new password is acceptable in itself, so the refusal is about the link.
      const reset = await t.call("POST", "/api/auth/password-reset/confirm", {
        body: { token: resetLink, newPassword: "yet another password" },
      });
      expect(reset.status).toBe(400);
    });

    // The length cases must get past the check of the current password, but it is not known while
    // this table is built; the test body fills it in. "é" takes two bytes in UTF-8, so 37 of them
    // are 37 characters but 74 bytes: long enough by characters, over the limit of 72 by bytes.
    it.each([
      [
        "a wrong current password",
        { currentPassword: "not the password", newPassword: "long enough" },
        wrongPassword,
      ],
      [
        "a new password under 8 characters",
        { currentPassword: "", newPassword: "short" },
        { status: 400, body: { message: "Password must be 8 characters to 72 UTF-8 bytes." } },
      ],
      [
        "a new password over 72 UTF-8 bytes",
        { currentPassword: "", newPassword: "é".repeat(37) },
        { status: 400, body: { message: "Password must be 8 characters to 72 UTF-8 bytes." } },
      ],
      ["no new password", { currentPassword: "" }, { status: 400 }],
    ])("refuses %s and changes nothing", async (_name, body, refusal) => {
      const { t } = await started();
      const account = await t.register();
      // Opened before the snapshot, so its row is in both. A refused change must leave this
      // session alive, which is checked at the end.
      const other = await login(t, account.email, account.password);
      const before = await snapshot(t);
      const filledIn =
        body.currentPassword === "" ? { ...body, currentPassword: account.password } : body;
      expect(
        await t.call("POST", "/api/auth/password", { token: account.token, body: filledIn }),
      ).toMatchObject(refusal);
      const after = await snapshot(t);
      expect({ ...after, auth_attempts: [] }).toEqual({ ...before, auth_attempts: [] });
      expect((await t.call("GET", "/api/profile", { token: other.token })).status).toBe(200);
      expect((await login(t, account.email, account.password)).status).toBe(200);
    });
  });
});
