/*
 * Runs the host's commands inside the test process, on each test database, and checks their effect
 * mostly through the app's API. Every test starts an app under a chosen sign-up policy, together
 * with a command context that uses the app's own database, clock and mailer. A change made by a
 * command is therefore visible to the next request, and moving the clock moves it for both. Apps
 * and streams are collected as they are opened and closed after each test.
 */
import {
  invitationNeededMessage,
  invitationRefusedMessage,
  type SignupPolicy,
  signupClosedMessage,
} from "@velmora/contract/signup";
import { afterEach, describe, expect, it } from "vitest";
import { type HostContext, HostToolError, runHostCommand } from "../src/admin/host-tools.ts";
import { testDatabases } from "./helpers/databases.ts";
import { type EventStream, openEvents } from "./helpers/event-stream.ts";
import { publicUrl, startTestApp, type TestApp } from "./helpers/test-app.ts";

const day = 24 * 60 * 60 * 1000;

/**
 * Each call makes a new random address, so two sign-ups clash over it only when a test passes one
 * in extra, which overrides the defaults.
 */
function newcomer(extra: Record<string, unknown> = {}) {
  return {
    firstName: "Grace",
    lastName: "Hopper",
    email: `new-${crypto.randomUUID()}@example.com`,
    password: "a long enough password",
    ...extra,
  };
}

describe.each(testDatabases)("the host's controls on $name", (database) => {
  // Shared by the tests of this block: whoever opens an app or a stream has to add it here, or it
  // stays open after the test.
  const apps: TestApp[] = [];
  const streams: EventStream[] = [];
  afterEach(async () => {
    // splice(0) empties the array as it hands over the contents, so the next test starts with
    // none. Streams are closed before the apps that serve them.
    for (const stream of streams.splice(0)) stream.close();
    for (const t of apps.splice(0)) await t.app.close();
  });

  async function started(signup: SignupPolicy = "open") {
    const t = await startTestApp(database, { signup });
    apps.push(t);
    // Taking the app's own clock lets t.advance carry an invitation made by a command past its
    // last day.
    const ctx: HostContext = {
      db: t.app.database.db,
      kind: t.app.database.kind,
      now: t.app.now,
      publicUrl,
      mailer: t.app.mailer,
    };
    // A refused command rejects here with its error, where the separate process would print the
    // message and exit with 1.
    const host = async (...argv: string[]) => (await runHostCommand(ctx, argv)).lines;
    const inviteCode = async (...args: string[]) => {
      const [line] = await host("invite", ...args);
      const code = /code ([0-9A-Z-]+):/.exec(line ?? "")?.[1];
      // Stops at once with the line received; otherwise the sign-up would go out without a code
      // and fail for another reason.
      if (code === undefined) throw new Error(`no code in ${line}`);
      return code;
    };
    return { t, host, inviteCode };
  }

  describe("sign-up policy", () => {
    // Each row is a policy, the extra sign-up fields, the status and the message. A closed server
    // refuses with the same words whether or not an invitation is sent; under the invite policy,
    // blanks count as no invitation, while an unknown code gets a message of its own.
    it.each([
      ["open", {}, 201, undefined],
      ["closed", {}, 403, signupClosedMessage],
      ["closed", { invitation: "ABCD-EFGH" }, 403, signupClosedMessage],
      ["invite", {}, 403, invitationNeededMessage],
      ["invite", { invitation: "  " }, 403, invitationNeededMessage],
      ["invite", { invitation: "0000-0000-0000-0000" }, 403, invitationRefusedMessage],
    ] as const)("%s with %o answers %i", async (policy, extra, status, message) => {
      const { t } = await started(policy);
      const answer = await t.call("POST", "/api/auth/register", { body: newcomer(extra) });
      expect(answer.status).toBe(status);
      // A successful sign-up answers with a session that differs each time, so its body is not
      // compared.
      if (message !== undefined) expect(answer.body).toEqual({ message });
    });

    it("refuses without looking at the address: a taken one and bad fields meet the same refusal", async () => {
      const { t, host } = await started("invite");
      const [created] = await host("add", "taken@example.com");
      expect(created).toMatch(/^Created taken@example\.com\./);
      // Neither body carries an invitation. The first would otherwise meet a conflict and the
      // second field errors, so the equal 403 shows that the policy comes first and the answer
      // does not reveal whether an address is taken.
      for (const body of [
        newcomer({ email: "taken@example.com" }),
        newcomer({ email: "not an address", password: "short" }),
      ]) {
        const answer = await t.call("POST", "/api/auth/register", { body });
        expect(answer).toMatchObject({ status: 403, body: { message: invitationNeededMessage } });
      }
    });

    it("takes an invitation once, typed in any case with or without its dashes, and only until it expires", async () => {
      const { t, inviteCode } = await started("invite");
      const code = await inviteCode();
      // Small letters, with blanks in place of dashes: ABCD-EFGH would be sent as "abcd efgh".
      const typed = code.toLowerCase().replaceAll("-", " ");
      const first = await t.call("POST", "/api/auth/register", {
        body: newcomer({ invitation: typed }),
      });
      expect(first.status).toBe(201);
      // Sent as printed this time, so the refusal also shows that both spellings stand for one
      // invitation.
      const again = await t.call("POST", "/api/auth/register", {
        body: newcomer({ invitation: code }),
      });
      expect(again).toMatchObject({ status: 403, body: { message: invitationRefusedMessage } });

      const short = await inviteCode("--days", "2");
      // Two days are 172,800,000 ms; the one more puts the clock past the end and not exactly on
      // it.
      t.advance(2 * day + 1);
      const late = await t.call("POST", "/api/auth/register", {
        body: newcomer({ invitation: short }),
      });
      expect(late).toMatchObject({ status: 403, body: { message: invitationRefusedMessage } });
    });

    it("keeps the invitation good when the sign-up fails for its address, and one of two racing sign-ups wins it", async () => {
      const { t, host, inviteCode } = await started("invite");
      await host("add", "first@example.com");
      const code = await inviteCode();
      const taken = await t.call("POST", "/api/auth/register", {
        body: newcomer({ email: "first@example.com", invitation: code }),
      });
      // The code was valid, so the conflict comes from the address alone. The race below uses the
      // same code, and one sign-up can win it only if this failure has not used it up.
      expect(taken.status).toBe(409);
      const racing = await Promise.all(
        [1, 2, 3].map(() =>
          t.call("POST", "/api/auth/register", { body: newcomer({ invitation: code }) }),
        ),
      );
      // Any of the three may win, so the statuses are sorted first; exactly one 201 must be among
      // them.
      expect(racing.map((answer) => answer.status).sort()).toEqual([201, 403, 403]);
    });
  });

  describe("the host's commands", () => {
    it("adds an account whose link sets its password, and lists it with its tasks and last sign-in", async () => {
      const { t, host } = await started("closed");
      const [created] = await host("add", " Owner@Example.com ");
      const token = /reset-password\?token=([\w-]+)/.exec(created ?? "")?.[1] ?? "";
      expect(created).toContain(`${publicUrl}/#/reset-password?token=`);
      const set = await t.call("POST", "/api/auth/password-reset/confirm", {
        body: { token, newPassword: "the owner's choice" },
      });
      expect(set.status).toBe(204);
      // Puts a minute between the creation and the sign-in, so the listing must show 09:00 in one
      // column and 09:01 in the next and cannot pass with the two swapped.
      t.advance(60_000);
      const login = await t.call("POST", "/api/auth/login", {
        body: { email: "owner@example.com", password: "the owner's choice" },
      });
      expect(login.status).toBe(200);
      const session = (login.body as { accessToken: string }).accessToken;
      const list = await t.call("POST", "/api/lists", {
        token: session,
        body: { name: "Home", color: null },
      });
      const listId = (list.body as { id: string }).id;
      await t.call("POST", "/api/tasks", {
        token: session,
        body: { listId, title: "Water the plants", notes: null, dueDate: null, color: null },
      });

      const lines = await host("users");
      expect(lines[0]).toMatch(/^ADDRESS\s+CREATED\s+LAST SEEN\s+TASKS\s+DISABLED$/);
      // The heading and one account.
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(
        /^owner@example\.com\s+2026-03-01 09:00 UTC\s+2026-03-01 09:01 UTC\s+1\s+no$/,
      );
    });

    it("disables an account: its requests and open stream end, its right password is refused, and enable lets it back", async () => {
      const { t, host } = await started();
      // The event stream is opened against a base address, so this app has to listen on a real
      // port; inject opens none.
      const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
      const account = await t.register();
      const stream = await openEvents(base, account.token);
      streams.push(stream);
      // Waits until the stream is established; without this, its end below would not prove that
      // the disabling closed it.
      expect((await stream.next()).event).toBe("ready");

      const [disabled] = await host("disable", account.email);
      // The one session is that of the sign-up, whose token the stream uses too.
      expect(disabled).toBe(
        `Disabled ${account.email}: 1 session ended, and it cannot sign in until enabled again.`,
      );
      // The streams check their tokens every 5 s by default, on every instance.
      await stream.ended;
      expect((await t.call("GET", "/api/profile", { token: account.token })).status).toBe(401);
      const refused = await t.call("POST", "/api/auth/login", {
        body: { email: account.email, password: account.password },
      });
      // The right password earns the reason with a 403, while a wrong one gets a plain 401, so
      // only someone who knows the password learns that the account is disabled.
      expect(refused).toMatchObject({
        status: 403,
        body: { message: "This account has been disabled. Ask the host of this server." },
      });
      const wrong = await t.call("POST", "/api/auth/login", {
        body: { email: account.email, password: "not the password" },
      });
      expect(wrong.status).toBe(401);
      // The clock has not moved in this test, so the time of disabling equals the start time.
      expect((await host("users"))[1]).toMatch(/since 2026-03-01 09:00 UTC$/);

      expect(await host("enable", account.email)).toEqual([
        `Enabled ${account.email}: it can sign in again.`,
      ]);
      const back = await t.call("POST", "/api/auth/login", {
        body: { email: account.email, password: account.password },
      });
      expect(back.status).toBe(200);
    });

    it.runIf(database.name === "postgres")(
      "ends a disabled account's stream held by another instance on the same database",
      async () => {
        const { t, host } = await started();
        // Asks the first app's connection which schema it works in, so that the second app can be
        // opened on the same tables.
        const schema = await t.app.database.db
          .selectNoFrom((eb) => eb.fn<string>("current_schema", []).as("schema"))
          .executeTakeFirstOrThrow();
        const other = await startTestApp(
          {
            name: "postgres",
            // Hands back the first app's schema, not a new one, which is what makes the two apps
            // instances on one database.
            fresh: async () => ({
              kind: "postgres",
              url: process.env.TEST_DATABASE_URL ?? "",
              schema: schema.schema,
            }),
          },
          {},
        );
        apps.push(other);
        // The second app holds the stream while the command runs in the first app's context, so
        // the ending has to reach across instances.
        const base = await other.app.listen({ port: 0, host: "127.0.0.1" });
        const account = await t.register();
        const stream = await openEvents(base, account.token);
        streams.push(stream);
        expect((await stream.next()).event).toBe("ready");
        await host("disable", account.email);
        // A stream left open would keep this waiting until the test times out, which is how a
        // failure shows.
        await stream.ended;
        expect((await other.call("GET", "/api/profile", { token: account.token })).status).toBe(
          401,
        );
      },
    );

    it("deletes an account: its stream ends and no row of it is left", async () => {
      const { t, host } = await started();
      const base = await t.app.listen({ port: 0, host: "127.0.0.1" });
      const account = await t.register();
      const list = await t.call("POST", "/api/lists", {
        token: account.token,
        body: { name: "Home", color: null },
      });
      await t.call("POST", "/api/tasks", {
        token: account.token,
        body: {
          listId: (list.body as { id: string }).id,
          title: "Leave no trace",
          notes: null,
          dueDate: null,
          color: null,
        },
      });
      const stream = await openEvents(base, account.token);
      streams.push(stream);
      expect((await stream.next()).event).toBe("ready");
      // The counts in the message are those of the list and the task made above.
      expect(await host("delete", account.email)).toEqual([
        `Deleted ${account.email} with its 1 list and 1 task; nothing of it is kept.`,
      ]);
      await stream.ended;
      const { db } = t.app.database;
      // Looks in the tables directly, since a deleted account can no longer ask the API. The users
      // table is matched by its id and the others by user_id; counts may arrive as strings, hence
      // the conversion.
      const left = await Promise.all(
        (["users", "lists", "tasks", "access_tokens", "known_devices"] as const).map((table) =>
          db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<string | number>().as("count"))
            .where(table === "users" ? "id" : "user_id", "=", account.profile.id)
            .executeTakeFirstOrThrow()
            .then((row) => Number(row.count)),
        ),
      );
      expect(left).toEqual([0, 0, 0, 0, 0]);
      const login = await t.call("POST", "/api/auth/login", {
        body: { email: account.email, password: account.password },
      });
      // A deleted account gets 401 even with its former password, unlike a disabled one, which
      // gets 403.
      expect(login.status).toBe(401);
      await expect(host("delete", account.email)).rejects.toThrow(
        `No account has the address ${account.email}.`,
      );
    });

    it("prints a reset link that works once without sending mail", async () => {
      const { t, host } = await started();
      const account = await t.register();
      // The capitals show that the command finds the account whatever the case of the address.
      const [line] = await host("reset-link", account.email.toUpperCase());
      const token = /token=([\w-]+)/.exec(line ?? "")?.[1] ?? "";
      // The link is only printed: an empty outbox proves that no reset mail went out beside it.
      expect(await t.resetTokens()).toEqual([]);
      const confirm = (newPassword: string) =>
        t.call("POST", "/api/auth/password-reset/confirm", { body: { token, newPassword } });
      expect((await confirm("brand new password")).status).toBe(204);
      // The second password is acceptable in itself, so the 400 comes from the token having been
      // used.
      expect((await confirm("another new password")).status).toBe(400);
    });

    it("writes the test e-mail to the outbox without a mail server", async () => {
      const { host } = await started();
      const [line] = await host("mail-test", "host@example.com");
      // The app is started without an SMTP address, so the mailer writes a file and the line names
      // it.
      expect(line).toMatch(/^Test e-mail to host@example\.com: no SMTP_URL: written to .+\.eml$/);
    });

    // Each row is a command line and the pattern for its refusal. They cover an unknown or absent
    // command, an unknown address, missing, surplus and malformed arguments, a number out of range
    // and unknown options. Patterns ending in $ allow no further text; the first two stay open
    // because the general usage goes on after them.
    it.each([
      [["frobnicate"], /^Unknown command "frobnicate"\.\nUsage: npm run admin -- COMMAND/],
      [[], /^Usage: npm run admin -- COMMAND/],
      [["disable", "nobody@example.com"], /^No account has the address nobody@example\.com\.$/],
      [["reset-link"], /^Usage: npm run admin -- reset-link EMAIL$/],
      [["add", "two@example.com", "extra"], /^Usage: npm run admin -- add EMAIL$/],
      [["add", "not an address"], /^Enter a valid email address/],
      [
        ["invite", "--days", "0"],
        /^--days must be a whole number of days from 1 to 365, not "0"\.$/,
      ],
      [["invite", "--weeks", "2"], /^Usage: npm run admin -- invite \[--days N\]$/],
      [["users", "--all"], /^Usage: npm run admin -- users$/],
    ])("refuses %j with one clear message", async (argv, message) => {
      const { host } = await started();
      // Turns the rejection into a value to inspect. Should the command succeed, the value is its
      // lines, and the class check below fails.
      const refusal = await host(...argv).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(HostToolError);
      expect((refusal as HostToolError).message).toMatch(message);
    });

    it("refuses to add an address an account already has", async () => {
      // This account comes from the API and not from a command, so both ways of making one must
      // respect the same addresses.
      const { t, host } = await started();
      const account = await t.register();
      await expect(host("add", account.email)).rejects.toThrow(
        "An account with this email address already exists.",
      );
    });
  });
});
