/*
 * Signs in to freshly started servers over HTTP and checks when answers turn from 401 or 200 to
 * 429, by account, client address and browser cookie. Sign-ins go through `signIn`, which
 * `guesses` repeats one at a time, or through `browserSignIn`, which carries a cookie from call to
 * call. The servers keep their counts between requests, so the order of steps within a test is
 * part of what it checks. Statuses are gathered and logged first and compared afterwards, so a
 * failing run still prints its figures.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { call, register, type Session } from "../src/api-client.ts";
import { databases, freshPostgresDatabase, postgresUrl } from "../src/postgres.ts";
import { freshDataDir, type RunningServer, startServer } from "../src/server-process.ts";

// Every server here trusts X-Forwarded-For, so that one test process can
// speak from as many client addresses as an attacker with a botnet would.
const trusted = { TRUST_PROXY: "true" };

/**
 * Neither address starts with 10, so no address from `botnet` can coincide with the guesser's or
 * the owner's and add to its count.
 */
const attacker = "198.51.100.66";
const owner = "192.0.2.10";

function signIn(server: RunningServer, email: string, password: string, from: string) {
  return call(server.url, "POST", "/auth/login", {
    body: { email, password },
    headers: { "x-forwarded-for": from },
  }).then((answer) => answer.status);
}

/** Wrong guesses at one account, one after another; answers the statuses. */
async function guesses(
  servers: RunningServer[],
  session: Session,
  count: number,
  from: (n: number) => string,
) {
  const statuses: number[] = [];
  for (let n = 0; n < count; n += 1) {
    // Takes the servers in turn: with two, guesses 0, 2, 4 go to the first and 1, 3, 5 to the
    // second. The list must not be empty, since the cast would hide an undefined server.
    const server = servers[n % servers.length] as RunningServer;
    // Awaited before the next guess, so the array is in the order sent and a test can say exactly
    // which guess was the first refused.
    statuses.push(await signIn(server, session.email, `wrong-${n}`, from(n)));
  }
  return statuses;
}

/** A distinct made-up client address for each n. */
const botnet = (n: number) => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;

const tally = (statuses: number[]) => {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  // A Map keeps insertion order, so statuses are listed as first seen: 401, 401, 429 gives "2×401,
  // 1×429".
  return [...counts].map(([status, count]) => `${count}×${status}`).join(", ");
};

describe.each(databases)("sign-in limits under attack on $name", ({ name, url }) => {
  // One server serves both tests of this group, so counts left by the first are still there in the
  // second; each test therefore registers its own account.
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      dataDir: freshDataDir(),
      databaseUrl: url === undefined ? undefined : await freshPostgresDatabase(url),
      env: trusted,
    });
  });
  afterAll(async () => {
    await server.stop();
  });

  test("limiter flood: 5,049 sign-ins for made-up addresses give the guesser no fresh tries", async () => {
    const victim = await register(server.url, "flooded");
    const before = await guesses([server], victim, 11, () => attacker);
    expect(before).toEqual([...Array<number>(10).fill(401), 429]);
    const flood = 5_049;
    const began = performance.now();
    const statuses: number[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        // Sixteen loops share `next`. Nothing is awaited between the check and the increment, so
        // no number is taken twice or reaches `flood`. Answers are pushed as they arrive, so their
        // order means nothing here.
        while (next < flood) {
          const n = next++;
          statuses.push(await signIn(server, `made-up-${n}@example.com`, "guess-1234", botnet(n)));
        }
      }),
    );
    const floodSeconds = (performance.now() - began) / 1000;
    // The flood has put 5,049 other accounts and addresses through the limiter; a 401 here would
    // mean the guesser's earlier count had been lost.
    const after = await guesses([server], victim, 5, () => attacker);
    const ownerStatus = await signIn(server, victim.email, victim.password, owner);
    // The same flood from the guesser's own address meets its own limit first.
    const ownFlood: number[] = [];
    for (let n = 0; n < 100; n += 1) {
      ownFlood.push(await signIn(server, `own-${n}@example.com`, "guess-1234", attacker));
    }
    console.log(
      `limiter flood on ${name}: 10 wrong guesses, 11th ${before[10]}; ${flood} made-up sign-ins from ${flood} addresses in ${floodSeconds.toFixed(1)} s (${tally(statuses)}); then the guesser's next 5: ${tally(after)}; the owner from its own address: ${ownerStatus}; made-up sign-ins from the guesser's address before its own limit: ${ownFlood.indexOf(429)} (${tally(ownFlood)})`,
    );
    expect(statuses.every((s) => s === 401)).toBe(true);
    expect(after).toEqual(Array<number>(5).fill(429));
    expect(ownerStatus).toBe(200);
    // The guesser's address already has 10 failures from the first guesses, so 90 more make 100
    // and the next, at index 90, is refused. The guesses answered 429 must not count, or the
    // refusal would come sooner.
    expect(ownFlood.indexOf(429)).toBe(90);
  });

  test("stranger lockout: failures from other addresses leave the owner in until 100 an hour", async () => {
    const victim = await register(server.url, "lockout");
    const strangers = await guesses([server], victim, 10, (n) => botnet(100_000 + n));
    const afterTen = await signIn(server, victim.email, victim.password, owner);
    // Starts at 100,010 because the first ten used 100,000 to 100,009. Each address fails just
    // once, so only the account's own count can grow.
    const more = await guesses([server], victim, 90, (n) => botnet(100_010 + n));
    // The failures now stand at 10 + 90 = 100, so even the right password is refused. The owner's
    // success in between must not clear them, or only 90 would be left.
    const afterHundred = await signIn(server, victim.email, victim.password, owner);
    console.log(
      `stranger lockout on ${name}: 10 wrong guesses from 10 addresses (${tally(strangers)}), then the owner's right password from its own address: ${afterTen}; after 90 more (${tally(more)}): ${afterHundred}`,
    );
    expect(strangers).toEqual(Array<number>(10).fill(401));
    expect(afterTen).toBe(200);
    expect(more).toEqual(Array<number>(90).fill(401));
    expect(afterHundred).toBe(429);
  });
});

/** A sign-in as a browser makes it: with the cookie it holds, keeping the one it is given. */
async function browserSignIn(
  server: RunningServer,
  session: Session,
  from: string,
  jar: { cookie: string | null },
): Promise<number> {
  const response = await fetch(`${server.url}/api/auth/login`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      "x-forwarded-for": from,
      ...(jar.cookie === null ? {} : { cookie: jar.cookie }),
    },
    body: JSON.stringify({ email: session.email, password: session.password }),
  });
  // Reads the body to its end so that the connection is released for reuse.
  await response.arrayBuffer();
  const set = response.headers.get("set-cookie");
  // Keeps only the name and value: "a=b; Path=/" becomes "a=b", the form a Cookie header takes.
  // Without a new cookie the jar stays as it was.
  if (set !== null) jar.cookie = set.split(";")[0] ?? null;
  return response.status;
}

describe.each(databases)("targeted lockout on $name", ({ name, url }) => {
  test("100 wrong guesses from 10 addresses lock out unknown browsers, not the owner's", async () => {
    const server = await startServer({
      dataDir: freshDataDir(),
      databaseUrl: url === undefined ? undefined : await freshPostgresDatabase(url),
      env: trusted,
    });
    try {
      const victim = await register(server.url, "targeted");
      const laptop = { cookie: null };
      // Has to come before the guesses: this sign-in fills `laptop` with the cookie that the later
      // ones present.
      const before = await browserSignIn(server, victim, owner, laptop);
      // Ten addresses, ten guesses each: each stays within its own limit.
      const attack = await guesses([server], victim, 100, (n) => botnet(200_000 + (n % 10)));
      const ownersBrowser = await browserSignIn(server, victim, owner, laptop);
      const ownersBrowserElsewhere = await browserSignIn(server, victim, "192.0.2.77", laptop);
      // Same address and password as the owner but an empty jar, so the cookie alone accounts for
      // the different answer.
      const newBrowser = await browserSignIn(server, victim, owner, { cookie: null });
      const attackerWithPassword = await browserSignIn(server, victim, attacker, { cookie: null });
      console.log(
        `targeted lockout on ${name}: the owner signed in (${before}), then 100 wrong guesses from 10 addresses (${tally(attack)}); ` +
          `the owner's browser from its address: ${ownersBrowser}, from another: ${ownersBrowserElsewhere}; ` +
          `a browser never signed in from, right password, the owner's address: ${newBrowser}; the attacker's: ${attackerWithPassword}`,
      );
      expect(before).toBe(200);
      expect(attack).toEqual(Array<number>(100).fill(401));
      expect(ownersBrowser).toBe(200);
      expect(ownersBrowserElsewhere).toBe(200);
      expect(newBrowser).toBe(429);
      expect(attackerWithPassword).toBe(429);
    } finally {
      await server.stop();
    }
  });
});

describe.skipIf(postgresUrl === null)("two instances on one PostgreSQL", () => {
  test("share one count: 10 guesses in all, not 10 each", async () => {
    // The fallback only satisfies the type, as the test is skipped when `postgresUrl` is null.
    const databaseUrl = await freshPostgresDatabase(postgresUrl ?? "");
    // Each instance has its own data directory, leaving the database as what they have in common.
    const servers = await Promise.all(
      [0, 1].map(() => startServer({ dataDir: freshDataDir(), databaseUrl, env: trusted })),
    );
    try {
      const victim = await register(servers[0]?.url ?? "", "shared");
      const statuses = await guesses(servers, victim, 30, () => attacker);
      const allowed = statuses.filter((s) => s === 401).length;
      console.log(
        `two instances on one PostgreSQL, guesses alternating between them: ${allowed} wrong guesses answered before 429 (${tally(statuses)})`,
      );
      // Thirty alternating guesses put 15 on each instance. One shared count lets 10 through, 5 on
      // each; separate counts would let 20 through.
      expect(statuses).toEqual([...Array<number>(10).fill(401), ...Array<number>(20).fill(429)]);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
    }
  });
});
