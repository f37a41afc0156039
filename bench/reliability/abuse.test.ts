/*
 * Sends runs of failing sign-ins to a real server and checks at which attempt the answers turn
 * from 401 to 429. The whole set runs for each database, once with TRUST_PROXY and once without,
 * and each combination gets its own server and fresh data. The two tests of a combination share
 * that server, so failures counted in the first are still there in the second and their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { call, register, type Session } from "../src/api-client.ts";
import { databases, freshPostgresDatabase } from "../src/postgres.ts";
import { freshDataDir, type RunningServer, startServer } from "../src/server-process.ts";

/** Sends sign-ins one after another, each from a different claimed address, and answers their statuses. */
async function signIns(server: RunningServer, attempts: { email: string; password: string }[]) {
  const statuses: number[] = [];
  for (const [n, body] of attempts.entries()) {
    // Both forwarded addresses change with every attempt: n = 1 gives .1 and .7, n = 36 gives .36
    // and .2 (252 % 250). As 7 and 250 share no factor, neither address repeats within 250
    // attempts, which covers the 150 sent here.
    const answer = await call(server.url, "POST", "/auth/login", {
      body,
      headers: { "x-forwarded-for": `203.0.113.${n % 250}, 198.51.100.${(n * 7) % 250}` },
    });
    if (answer.status === 429) expect(answer.body).toEqual({ message: expect.any(String) });
    statuses.push(answer.status);
  }
  return statuses;
}

const wrongPasswords = (session: Session, count: number) =>
  Array.from({ length: count }, (_, n) => ({ email: session.email, password: `wrong-${n}` }));

/**
 * A random address for each attempt gives every account a single failure, so only a count per
 * client address can add up.
 */
const unknownAccounts = (count: number) =>
  Array.from({ length: count }, () => ({
    email: `nobody-${crypto.randomUUID()}@example.com`,
    password: "whatever-it-is",
  }));

/** The 1-based attempt that first met the throttle, or 0 when none did. */
const firstThrottled = (statuses: number[]) => statuses.indexOf(429) + 1;

describe.each(databases)("sign-in throttling on $name", ({ url }) => {
  for (const trustProxy of [false, true]) {
    describe(
      trustProxy ? "behind a trusted proxy (TRUST_PROXY=true)" : "without TRUST_PROXY",
      () => {
        let server: RunningServer;
        beforeAll(async () => {
          // A fresh database keeps failures counted in one combination out of the next.
          server = await startServer({
            dataDir: freshDataDir(),
            databaseUrl: url === undefined ? undefined : await freshPostgresDatabase(url),
            env: trustProxy ? { TRUST_PROXY: "true" } : {},
          });
        });
        afterAll(async () => {
          await server.stop();
        });

        test(
          trustProxy
            ? "150 wrong passwords for one account from 150 addresses: throttled after the hundredth"
            : "150 wrong passwords for one account from one address: throttled after the tenth, whatever X-Forwarded-For says",
          async () => {
            const session = await register(server.url, "victim");
            const statuses = await signIns(server, wrongPasswords(session, 150));
            // Without the proxy setting all attempts share one address and meet the limit of ten;
            // with it each address fails once, so only the account's limit of a hundred is
            // reached.
            const first = firstThrottled(statuses);
            // Ten failures per account and address; a hundred per account from all addresses.
            expect(first).toBe(trustProxy ? 101 : 11);
            // With first = 11, attempts 1 to 10 must be 401 and the other 140 must be 429, so the
            // throttle never lets go midway.
            expect(statuses.slice(0, first - 1).every((s) => s === 401)).toBe(true);
            expect(statuses.slice(first - 1).every((s) => s === 429)).toBe(true);
            // While throttled, even the right password is refused: the throttle is not an oracle.
            expect(
              await signIns(server, [{ email: session.email, password: session.password }]),
            ).toEqual([429]);
          },
        );

        test(
          trustProxy
            ? "many accounts from changing forwarded addresses are counted per address, so none is throttled"
            : "many accounts from one address: a changing X-Forwarded-For does not lift the address throttle",
          async () => {
            const statuses = await signIns(server, unknownAccounts(100));
            // A hundred failures alone would only fill the address limit; the ten left by the
            // first test bring the refusals within this run. Behind the proxy each address adds
            // just one failure.
            if (trustProxy) {
              expect(statuses.every((s) => s === 401)).toBe(true);
            } else {
              // A hundred failures per address in the window; the first test's ten count here too.
              expect(firstThrottled(statuses)).toBeGreaterThan(0);
              expect(statuses.slice(firstThrottled(statuses) - 1).every((s) => s === 429)).toBe(
                true,
              );
            }
          },
        );
      },
    );
  }
});
