import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, test } from "vitest";
import { call, register } from "../src/api-client.ts";
import { databases, freshPostgresDatabase } from "../src/postgres.ts";
import { freshDataDir, startServer } from "../src/server-process.ts";

const tries = 40;
/**
 * A leak as large as the one this guards against (about three times) makes the
 * real address slower in nearly every pair and its median twice the other's
 * at least; it takes both to fail. With equal costs each pair is a coin toss,
 * and 32 or more of 40 tosses one way happens about once in ten thousand runs,
 * so load, which swings one side's median now and then, cannot fail the test
 * alone; nor can a sub-millisecond difference that a quiet machine shows in
 * most pairs, since its medians stay close.
 */
const slowerAtMost = 31;

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function timed<T>(work: () => Promise<T>): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

type Pair = { real: number; unknown: number };

/** How many pairs the real address took longer in, and the middle of each side for the log. */
function summary(pairs: Pair[]) {
  const middle = (values: number[]) => [...values].sort((x, y) => x - y)[values.length >> 1] ?? 0;
  return {
    realSlower: pairs.filter((p) => p.real > p.unknown).length,
    real: middle(pairs.map((p) => p.real)),
    unknown: middle(pairs.map((p) => p.unknown)),
  };
}

// Tells an attacker nothing if a reset request for a real address and one for
// an unknown address cost the same: the answer itself, and the request that
// follows it while the work left after the answer is still running.
describe.each(databases)("password-reset requests on $name", ({ name, url }) => {
  test(`${tries} real and ${tries} unknown addresses: neither the answer nor the next request slower for the real ones`, async () => {
    const server = await startServer({
      dataDir: freshDataDir(),
      databaseUrl: url === undefined ? undefined : await freshPostgresDatabase(url),
      // Each request from its own address, so the per-address throttles stay out of the figures.
      env: { TRUST_PROXY: "true" },
    });
    try {
      const real = await Promise.all(
        Array.from({ length: tries }, (_, n) => register(server.url, `reset${n}`)),
      );
      const answers: Pair[] = [];
      const nexts: Pair[] = [];
      // Each pair one real and one unknown address back to back, the order
      // alternating, so whatever else the machine does falls on both alike.
      for (let n = 0; n < tries; n += 1) {
        const unknown = `nobody-${crypto.randomUUID()}@example.com`;
        const order: (keyof Pair)[] = n % 2 === 0 ? ["real", "unknown"] : ["unknown", "real"];
        const answer = { real: 0, unknown: 0 };
        const next = { real: 0, unknown: 0 };
        for (const [i, kind] of order.entries()) {
          const email = kind === "real" ? (real[n]?.email ?? "") : unknown;
          const from = 2 * n + i;
          const headers = { "x-forwarded-for": `198.51.${Math.floor(from / 250)}.${from % 250}` };
          answer[kind] = await timed(async () => {
            const reply = await call(server.url, "POST", "/auth/password-reset/request", {
              body: { email },
              headers,
            });
            expect(reply.status).toBe(202);
          });
          next[kind] = await timed(() => call(server.url, "GET", "/health"));
          // Lets the work after the answer end before the next request starts.
          await sleep(25);
        }
        answers.push(answer);
        nexts.push(next);
      }
      const answer = summary(answers);
      const next = summary(nexts);
      console.log(
        [
          `reset requests on ${name}, ${tries} pairs:`,
          `answer real slower in ${answer.realSlower}, medians real ${ms(answer.real)}, unknown ${ms(answer.unknown)};`,
          `next request real slower in ${next.realSlower}, medians real ${ms(next.real)}, unknown ${ms(next.unknown)}`,
        ].join(" "),
      );
      const leaks = (s: ReturnType<typeof summary>) =>
        s.realSlower > slowerAtMost && s.real >= 2 * s.unknown;
      expect(leaks(answer), "the answer tells real addresses apart").toBe(false);
      expect(leaks(next), "the next request tells real addresses apart").toBe(false);
    } finally {
      await server.stop();
    }
  });
});
