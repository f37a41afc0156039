/*
 * Sends sign-ins and sign-ups from chosen addresses and checks at which attempt the server starts
 * to answer 429. The limits under test count per account and address together, per account and per
 * address, and a device cookie lets a known browser past the account's limit. Each test runs its
 * own app, moves that app's clock instead of waiting, and compares whole runs of status codes, so
 * a limit that is off by one shows. Some tests run two apps on one database to check that they
 * share their counts.
 */
import { describe, expect, it } from "vitest";
import type { AppOptions } from "../src/app.ts";
import type { DatabaseTarget } from "../src/db/connect.ts";
import { type TestDatabase, testDatabases } from "./helpers/databases.ts";
import { startTestApp, type TestApp } from "./helpers/test-app.ts";

const minute = 60 * 1000;
/**
 * The same text is expected whichever limit refused, so the answer does not say which one it was.
 */
const tooMany = { message: "Too many attempts. Please wait a few minutes and try again." };

/** The real limits, so that the figures of the rule are the ones tested. */
const realLimits = { signInPerAccountAndAddress: 10, signInPerAccount: 100, signInPerAddress: 100 };

/** A database handed out once and then again, as two instances would share it. */
function shared(database: TestDatabase): TestDatabase {
  // The promise itself is kept, not its result, so a second app that asks before the first is
  // ready still gets the same database.
  let target: Promise<DatabaseTarget> | undefined;
  return { ...database, fresh: () => (target ??= database.fresh()) };
}

async function withApp(
  database: TestDatabase,
  options: Partial<AppOptions>,
  body: (t: TestApp) => Promise<void>,
) {
  // Each call starts an app of its own and closes it even when the test fails, so no open app is
  // left behind.
  const t = await startTestApp(database, options);
  try {
    await body(t);
  } finally {
    await t.app.close();
  }
}

/**
 * Uses inject directly so that a test can choose the address the request seems to come from.
 * Without a cookie no header is sent at all.
 */
function signIn(t: TestApp, email: string, password: string, from: string, cookie?: string) {
  return t.app.inject({
    method: "POST",
    url: "/api/auth/login",
    remoteAddress: from,
    payload: { email, password },
    ...(cookie === undefined ? {} : { headers: { cookie } }),
  });
}

/** The device cookie an answer sets, as a browser would send it back. */
function deviceCookie(answer: { headers: Record<string, unknown> }): string {
  const set = String(answer.headers["set-cookie"] ?? "");
  // Checks the whole header on each use, so this helper is only for answers that must set the
  // cookie. A missing header becomes an empty string and fails here.
  expect(set).toMatch(
    /^velmora_device=[\w-]{43}; Path=\/api\/auth; Max-Age=31536000; HttpOnly; SameSite=Strict$/,
  );
  // A browser sends back just the name and value, not the attributes after the first semicolon.
  return set.split(";")[0] ?? "";
}

/**
 * Tries wrong passwords one after another, so the position of the first 429 is exact. The address
 * is a function of the attempt's number, which lets a caller stay on one address or use a new one
 * each time.
 */
async function statuses(t: TestApp, count: number, email: string, from: (n: number) => string) {
  const answers: number[] = [];
  for (let n = 0; n < count; n += 1) {
    answers.push((await signIn(t, email, `wrong-${n}`, from(n))).statusCode);
  }
  return answers;
}

const times = (count: number, status: number) => Array<number>(count).fill(status);

describe.each(testDatabases)("sign-in limits on $name", (database) => {
  it("throttles right passwords from one address, then from all, and leaves failures and other accounts apart", async () => {
    await withApp(
      database,
      { limits: { ...realLimits, sessionsPerAccountAndAddress: 3, sessionsPerAccount: 5 } },
      async (t) => {
        const owner = await t.register();
        // Like the helper for wrong passwords, but with the right one, to reach the limits on
        // sessions.
        const rights = async (from: string, count: number) => {
          const answers: number[] = [];
          for (let n = 0; n < count; n += 1) {
            answers.push((await signIn(t, owner.email, owner.password, from)).statusCode);
          }
          return answers;
        };
        // Three sessions are allowed per account and address, so the fourth is refused. Of the
        // five per account, two are then left for another address.
        expect(await rights("198.51.100.30", 4)).toEqual([200, 200, 200, 429]);
        const refused = await signIn(t, owner.email, owner.password, "198.51.100.30");
        expect(refused.json()).toEqual(tooMany);
        // Another address gets the account's two left, then is held back too.
        expect(await rights("198.51.100.31", 3)).toEqual([200, 200, 429]);
        // Another account from the same address is not held back.
        const other = await t.register();
        expect((await signIn(t, other.email, other.password, "198.51.100.30")).statusCode).toBe(
          200,
        );
        // The refusals were not counted as failures: the window's end lets the owner in again.
        t.advance(16 * minute);
        // Four right passwords had been refused from this address. Had they counted as failures,
        // they would have added to the tally kept for guesses.
        expect(await rights("198.51.100.30", 1)).toEqual([200]);
      },
    );
  });

  it("stops a guesser after 10 failures from one address, and lets the owner in from another", async () => {
    await withApp(database, { limits: realLimits }, async (t) => {
      const owner = await t.register();
      // Eleven attempts: ten are checked and found wrong, the eleventh is refused.
      expect(await statuses(t, 11, owner.email, () => "198.51.100.7")).toEqual([
        ...times(10, 401),
        429,
      ]);
      // Even the right password is refused there: the refusal tells nothing.
      const guesser = await signIn(t, owner.email, owner.password, "198.51.100.7");
      // The header checked below is in seconds: 900 is 15 times 60.
      expect(guesser.statusCode).toBe(429);
      expect(guesser.json()).toEqual(tooMany);
      // The window's length: by then the oldest failure it counted has aged out.
      expect(guesser.headers["retry-after"]).toBe("900");
      // The ten failures count for this account from that one address, so the account is still
      // open elsewhere.
      expect((await signIn(t, owner.email, owner.password, "192.0.2.1")).statusCode).toBe(200);
      // 15 minutes on, the guesser's address may try again.
      t.advance(15 * minute + 1000);
      // A 401 instead of a 429 shows that the password is being checked again.
      expect((await signIn(t, owner.email, "still wrong", "198.51.100.7")).statusCode).toBe(401);
    });
  });

  it("lets the owner in past strangers' failures until the account has 100 in an hour", async () => {
    await withApp(database, { limits: realLimits }, async (t) => {
      const owner = await t.register();
      const stranger = (n: number) => `203.0.113.${n}`;
      // Ten failures, but from ten addresses with one each, so no pair of account and address
      // comes near its limit of 10.
      expect(await statuses(t, 10, owner.email, stranger)).toEqual(times(10, 401));
      expect((await signIn(t, owner.email, owner.password, "192.0.2.1")).statusCode).toBe(200);
      // Attempts 0 to 89 come from the addresses ending in 10 to 99, again one each. With the
      // first ten that makes 100 for the account, and the owner's sign-in in between did not clear
      // them.
      expect(await statuses(t, 90, owner.email, (n) => stranger(10 + n))).toEqual(times(90, 401));
      // 100 failures from all addresses within the hour: the account is closed to everyone.
      expect((await signIn(t, owner.email, owner.password, "192.0.2.1")).statusCode).toBe(429);
      // The account's limit looks back an hour, so the clock moves a second beyond that.
      t.advance(60 * minute + 1000);
      expect((await signIn(t, owner.email, owner.password, "192.0.2.1")).statusCode).toBe(200);
    });
  });

  it("lets a browser that signed in before past 100 strangers' failures, and no one else", async () => {
    await withApp(database, { limits: realLimits }, async (t) => {
      const owner = await t.register();
      const other = await t.register();
      const home = "192.0.2.1";
      // Signs in before the failures begin, because the cookie is handed out by a successful
      // sign-in.
      const phone = deviceCookie(await signIn(t, owner.email, owner.password, home));
      // The remainder keeps the last part of the address in range for larger counts; the 100
      // attempts here use 0 to 99.
      const stranger = (n: number) => `203.0.113.${n % 250}`;
      expect(await statuses(t, 100, owner.email, stranger)).toEqual(times(100, 401));
      // The owner's browser still gets in, from home and from a new address, and keeps its cookie.
      const again = await signIn(t, owner.email, owner.password, home, phone);
      expect(again.statusCode).toBe(200);
      // A known browser gets its own value back, not a new one.
      expect(deviceCookie(again)).toBe(phone);
      expect((await signIn(t, owner.email, owner.password, "198.51.100.9", phone)).statusCode).toBe(
        200,
      );
      // Without it, or with a cookie another account's sign-in set, or a made-up one, the
      // account stays closed: the attacker's side.
      const elsewhere = deviceCookie(await signIn(t, other.email, other.password, "192.0.2.2"));
      for (const cookie of [undefined, elsewhere, `velmora_device=${"A".repeat(43)}`, "x=1"]) {
        const answer = await signIn(t, owner.email, owner.password, home, cookie);
        expect(answer.statusCode).toBe(429);
        // A refusal hands out no cookie, or the next attempt could use it to get in.
        expect(answer.headers["set-cookie"]).toBeUndefined();
      }
      // Guesses from the owner's browser still meet the limit of one account and address: a
      // stolen cookie buys no more than 10 guesses a quarter-hour from one address.
      const fromPhone: number[] = [];
      // This address has not been used before in the test, so its count starts at zero: ten
      // guesses are checked and the eleventh is refused.
      for (let n = 0; n < 11; n += 1) {
        fromPhone.push(
          (await signIn(t, owner.email, `wrong-${n}`, "198.51.100.10", phone)).statusCode,
        );
      }
      expect(fromPhone).toEqual([...times(10, 401), 429]);
    });
  });

  it("remembers at most 20 browsers an account, forgetting the least recently used", async () => {
    await withApp(database, { limits: realLimits }, async (t) => {
      const owner = await t.register();
      const browsers: string[] = [];
      // From an address each, as browsers on several networks would: one address's
      // right passwords are throttled long before 21.
      for (let n = 0; n < 21; n += 1) {
        // A second between sign-ins gives each browser its own time of last use, which makes the
        // first one clearly the oldest.
        t.advance(1000);
        browsers.push(
          deviceCookie(await signIn(t, owner.email, owner.password, `192.0.2.${n + 1}`)),
        );
      }
      const rows = await t.app.database.db
        .selectFrom("known_devices")
        .innerJoin("users", "users.id", "known_devices.user_id")
        .where("users.email", "=", owner.email)
        .select("token_hash")
        .execute();
      expect(rows).toHaveLength(20);
      // The oldest of the 21 is a stranger again: it is handed a new cookie.
      const first = browsers[0] ?? "";
      // The sign-in itself succeeds, since the account has no failures; only the cookie is no
      // longer recognised and gets replaced.
      const answer = await signIn(t, owner.email, owner.password, "192.0.2.1", first);
      expect(deviceCookie(answer)).not.toBe(first);
    });
  });

  it("forgives an address's failures on an account once it signs in", async () => {
    await withApp(database, { limits: realLimits }, async (t) => {
      const owner = await t.register();
      const home = () => "192.0.2.1";
      // One failure short of the limit, so that the sign-in is still let through.
      expect(await statuses(t, 9, owner.email, home)).toEqual(times(9, 401));
      expect((await signIn(t, owner.email, owner.password, home())).statusCode).toBe(200);
      // Ten more failures are checked before the refusal. Had the nine still counted, the second
      // of these would already be refused.
      expect(await statuses(t, 11, owner.email, home)).toEqual([...times(10, 401), 429]);
    });
  });

  it("stops one address after 100 failures across accounts, for every account", async () => {
    await withApp(database, { limits: realLimits }, async (t) => {
      const owner = await t.register();
      const sprayed: number[] = [];
      // Runs from 0 to 100, so 101 attempts. Each uses a different e-mail address, which leaves
      // every account at a single failure, and only the count for the sending address can reach
      // 100.
      for (let n = 0; n <= 100; n += 1) {
        const made = `sprayed-${n}@example.com`;
        sprayed.push((await signIn(t, made, "password1", "198.51.100.9")).statusCode);
      }
      expect(sprayed).toEqual([...times(100, 401), 429]);
      // The owner's account has no failures of its own, yet the right password is refused from
      // this address and accepted from another.
      expect((await signIn(t, owner.email, owner.password, "198.51.100.9")).statusCode).toBe(429);
      expect((await signIn(t, owner.email, owner.password, "192.0.2.1")).statusCode).toBe(200);
    });
  });

  it("answers an unknown address exactly as a real one, attempt by attempt", async () => {
    await withApp(
      database,
      { limits: { signInPerAccountAndAddress: 3, signInPerAccount: 5, signInPerAddress: 100 } },
      async (t) => {
        const owner = await t.register();
        const unknown = `nobody-${crypto.randomUUID()}@example.com`;
        // Seven attempts alternate between two addresses. After five, one address has three
        // failures and the other two, so the sixth, from the address with two, can only be refused
        // by the account's limit of 5.
        const run = (email: string) => statuses(t, 7, email, (n) => `203.0.113.${n % 2}`);
        const real = await run(owner.email);
        expect(real).toEqual([401, 401, 401, 401, 401, 429, 429]);
        // Any difference here would tell a guesser which e-mail addresses have an account.
        expect(await run(unknown)).toEqual(real);
      },
    );
  });

  it("lets no parallel burst past the count", async () => {
    await withApp(database, { limits: realLimits }, async (t) => {
      const owner = await t.register();
      // All 40 are sent without waiting for each other, so attempts that merely read the count
      // before others had added to it would slip through.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, n) => signIn(t, owner.email, `wrong-${n}`, "198.51.100.3")),
      );
      const wrong = answers.filter((a) => a.statusCode === 401).length;
      // At most ten, not exactly ten, because attempts that overlap may be refused earlier.
      expect(wrong).toBeLessThanOrEqual(10);
      // No attempt may end in another status, such as a server error from colliding writes.
      expect(answers.every((a) => a.statusCode === 401 || a.statusCode === 429)).toBe(true);
    });
  });

  it("counts the failures of one instance in another on the same database", async () => {
    // Both apps get this same object, and through it the same database.
    const one = shared(database);
    await withApp(one, { limits: realLimits }, async (first) => {
      await withApp(one, { limits: realLimits }, async (second) => {
        const owner = await first.register();
        const from = () => "198.51.100.4";
        expect(await statuses(first, 5, owner.email, from)).toEqual(times(5, 401));
        // Five failures on the first app and five here make ten, so the sixth is refused, and so
        // is the next one back on the first.
        expect(await statuses(second, 6, owner.email, from)).toEqual([...times(5, 401), 429]);
        expect((await signIn(first, owner.email, "again", from())).statusCode).toBe(429);
      });
    });
  });

  it("counts sign-ups per address across instances, and lets them again after the window", async () => {
    const one = shared(database);
    const limits = { ...realLimits, registerPerAddress: 3, windowMs: 15 * minute };
    await withApp(one, { limits }, async (first) => {
      await withApp(one, { limits }, async (second) => {
        // Uses a random e-mail address each time, so a refusal cannot come from an address already
        // taken.
        const signUp = (t: TestApp, from: string) =>
          t.app.inject({
            method: "POST",
            url: "/api/auth/register",
            remoteAddress: from,
            payload: {
              firstName: "Ada",
              lastName: "Lovelace",
              email: `new-${crypto.randomUUID()}@example.com`,
              password: "long enough",
            },
          });
        const answers: number[] = [];
        // Taking turns gives each app just two attempts. Neither would reach the limit of three on
        // its own, so the 429 needs a shared count.
        for (const t of [first, second, first, second]) {
          answers.push((await signUp(t, "198.51.100.5")).statusCode);
        }
        expect(answers).toEqual([201, 201, 201, 429]);
        const refused = await signUp(first, "198.51.100.5");
        expect(refused.json()).toEqual(tooMany);
        // Another address is counted on its own; the first one may sign up again in 15 minutes.
        expect((await signUp(second, "198.51.100.6")).statusCode).toBe(201);
        // Each app has its own clock, so both are moved to keep them in step.
        first.advance(15 * minute + 1000);
        second.advance(15 * minute + 1000);
        expect((await signUp(second, "198.51.100.5")).statusCode).toBe(201);
      });
    });
  });

  it("keeps no attempt longer than an hour, however many made-up addresses were tried", async () => {
    await withApp(database, {}, async (t) => {
      // The count may come back as a string, depending on the database driver, hence the
      // conversion.
      const rows = async () =>
        Number(
          (
            await t.app.database.db
              .selectFrom("auth_attempts")
              .select((eb) => eb.fn.countAll().as("count"))
              .executeTakeFirstOrThrow()
          ).count,
        );
      // A new e-mail address and a new sending address each time, so no limit steps in and each
      // failure adds one row.
      for (let n = 0; n < 30; n += 1) {
        await signIn(t, `made-up-${n}@example.com`, "whatever1", `203.0.113.${n}`);
      }
      expect(await rows()).toBe(30);
      t.advance(60 * minute + 1000);
      await signIn(t, "one-more@example.com", "whatever1", "203.0.113.200");
      // The one row left is that of the last attempt: the 30 older ones were cleared without a
      // separate clean-up call.
      expect(await rows()).toBe(1);
    });
  });
});
