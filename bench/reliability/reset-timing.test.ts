import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, test } from "vitest";
import { call, register } from "../src/api-client.ts";
import { databases, freshPostgresDatabase } from "../src/postgres.ts";
import { freshDataDir, startServer } from "../src/server-process.ts";

const tries = 30;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function timed<T>(work: () => Promise<T>): Promise<number> {
  const began = performance.now();
  await work();
  return performance.now() - began;
}

// Tells an attacker nothing if a reset request for a real address and one for
// an unknown address cost the same: the answer itself, and the request that
// follows it while the work left after the answer is still running.
describe.each(databases)("password-reset requests on $name", ({ name, url }) => {
  test(`${tries} real and ${tries} unknown addresses: same answer time, same time for the next request`, async () => {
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
      const figures = {
        answerReal: [] as number[],
        answerUnknown: [] as number[],
        nextReal: [] as number[],
        nextUnknown: [] as number[],
      };
      // Interleaved, so drift on a shared machine falls on both alike.
      for (let n = 0; n < 2 * tries; n += 1) {
        const isReal = n % 2 === 0;
        const email = isReal
          ? (real[n / 2]?.email ?? "")
          : `nobody-${crypto.randomUUID()}@example.com`;
        const headers = { "x-forwarded-for": `198.51.${Math.floor(n / 250)}.${n % 250}` };
        const answer = await timed(async () => {
          const reply = await call(server.url, "POST", "/auth/password-reset/request", {
            body: { email },
            headers,
          });
          expect(reply.status).toBe(202);
        });
        const next = await timed(() => call(server.url, "GET", "/health"));
        (isReal ? figures.answerReal : figures.answerUnknown).push(answer);
        (isReal ? figures.nextReal : figures.nextUnknown).push(next);
        // Lets the work after the answer end before the next try starts.
        await sleep(25);
      }
      const answerRatio = median(figures.answerReal) / median(figures.answerUnknown);
      const nextRatio = median(figures.nextReal) / median(figures.nextUnknown);
      console.log(
        [
          `reset requests on ${name}, medians of ${tries} each:`,
          `answer real ${ms(median(figures.answerReal))}, unknown ${ms(median(figures.answerUnknown))} (ratio ${answerRatio.toFixed(2)});`,
          `next request real ${ms(median(figures.nextReal))}, unknown ${ms(median(figures.nextUnknown))} (ratio ${nextRatio.toFixed(2)})`,
        ].join(" "),
      );
      // Sub-millisecond medians on a shared machine wander; a leak as large as
      // the one this guards against (about three times) still stands out.
      expect(nextRatio).toBeLessThan(2);
      expect(answerRatio).toBeLessThan(2);
    } finally {
      await server.stop();
    }
  });
});
