import { describe, expect, test } from "vitest";
import { call } from "../src/api-client.ts";
import { databases, freshServerData } from "../src/postgres.ts";
import { seedStreamUsers } from "../src/seed.ts";
import { startServer } from "../src/server-process.ts";
import { type Lap, ms, pooled, startBystander } from "./bystander.ts";

const accounts = 120;
const writersEach = 2;
const rounds = 4;
const attackMs = 5_000;
const aloneMs = 3_000;
/** The goal as set: another account's p99 under the attack within 200 ms, at 3 ms alone on an idle machine. */
const p99Goal = 200;
const idleP99 = 3;
/**
 * What the fair queue bounds whatever the machine: another account's read waits behind one
 * round of writes at most (two on SQLite, five on PostgreSQL), so its p99 under the attack stays
 * within a few times its own. With the queue taken out it waited behind every write queued:
 * 31 × its own on PostgreSQL and 156 × on SQLite, on a machine where the 200 ms goal scaled by
 * the p99 alone (1.6 s there) let PostgreSQL's 767 ms through.
 */
const ratioGoal = 10;

type Tally = { accepted: number; throttled: number; other: string[] };

/** Two writers per account tick its task on and off, one write after another, until `durationMs` have passed. */
async function attack(
  url: string,
  users: { token: string; taskId: string }[],
  durationMs: number,
  tally: Tally,
): Promise<void> {
  const ends = performance.now() + durationMs;
  await Promise.all(
    users.flatMap((user) =>
      Array.from({ length: writersEach }, async (_, writer) => {
        let completed = writer === 0;
        while (performance.now() < ends) {
          try {
            const answer = await call(url, "PATCH", `/tasks/${user.taskId}/completion`, {
              token: user.token,
              body: { completed },
            });
            if (answer.status === 200) tally.accepted += 1;
            else if (answer.status === 429) tally.throttled += 1;
            else tally.other.push(String(answer.status));
          } catch (error) {
            tally.other.push(String(error));
          }
          completed = !completed;
        }
      }),
    ),
  );
}

describe.concurrent.each(databases)("many writers on $name", ({ name, url }) => {
  test("120 accounts × 2 writers, each account under its own limit: another account's reads stay quick", async () => {
    const { dataDir, databaseUrl, target } = await freshServerData(url);
    const users = await seedStreamUsers(target, accounts);
    // The throttle at its default: each account's two writers stay under its 600 a minute
    // after the first burst, so only a bound on all of them together holds them.
    const server = await startServer({
      dataDir,
      databaseUrl,
      env: { MAX_WRITES_PER_MINUTE: "600" },
    });
    try {
      const tally: Tally = { accepted: 0, throttled: 0, other: [] };
      // The same reads alone and under the attack in turns, so that both see the same machine:
      // on a shared one its load moves by more than the goal within a minute.
      const bystander = await startBystander(server.url);
      const alone: Lap[] = [];
      const during: Lap[] = [];
      let attackSeconds = 0;
      for (let round = 0; round < rounds; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, aloneMs));
        alone.push(await bystander.lap());
        const began = performance.now();
        await attack(server.url, users, attackMs, tally);
        attackSeconds += (performance.now() - began) / 1000;
        during.push(await bystander.lap());
      }
      await bystander.stop();
      const baseline = pooled(alone);
      const seen = pooled(during);
      const ratio = seen.p99 / baseline.p99;
      const p99Limit = p99Goal * Math.max(1, baseline.p99 / idleP99);
      console.log(
        `many writers on ${name}: ${accounts} accounts × ${writersEach} writers, ${rounds} × ${attackMs / 1000} s: ` +
          `${tally.accepted} writes accepted (${(tally.accepted / attackSeconds).toFixed(0)}/s), ` +
          `${tally.throttled} answered 429, ${tally.other.length} other; another account alone in between ` +
          `${baseline.times.length} reads, p99 ${ms(baseline.p99)}; under the attack ${seen.times.length} reads, ` +
          `p99 ${ms(seen.p99)}, max ${ms(seen.max)}: ${ratio.toFixed(2)} × (goal ≤ ${ratioGoal}; ` +
          `${ms(p99Goal)} at ${idleP99} ms alone would be ${ms(p99Limit)} here); by round ` +
          during.map((lap, i) => `${ms(lap.p99)} / ${ms(alone[i]?.p99 ?? Number.NaN)}`).join(", "),
      );
      expect(tally.other).toEqual([]);
      expect(tally.accepted).toBeGreaterThan(0);
      expect(baseline.failures).toEqual([]);
      expect(seen.failures).toEqual([]);
      expect(ratio).toBeLessThanOrEqual(ratioGoal);
      expect(seen.p99).toBeLessThan(p99Limit);
    } finally {
      await server.stop();
    }
  });
});
