import { describe, expect, test } from "vitest";
import { call } from "../src/api-client.ts";
import { databases, freshServerData } from "../src/postgres.ts";
import { seedStreamUsers } from "../src/seed.ts";
import { startServer } from "../src/server-process.ts";
import { ms, startBystander } from "./bystander.ts";

const accounts = 120;
const writersEach = 2;
const attackMs = 20_000;
const baselineMs = 5_000;
/** Another account's p99 under attack, against its 3 ms alone on an idle machine. */
const p99Goal = 200;
const idleP99 = 3;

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
      const alone = await startBystander(server.url);
      await new Promise((resolve) => setTimeout(resolve, baselineMs));
      const baseline = await alone.stop();
      const bystander = await startBystander(server.url);
      const tally = { accepted: 0, throttled: 0, other: [] as string[] };
      const ends = performance.now() + attackMs;
      const began = performance.now();
      await Promise.all(
        users.flatMap((user) =>
          Array.from({ length: writersEach }, async (_, writer) => {
            let completed = writer === 0;
            while (performance.now() < ends) {
              try {
                const answer = await call(server.url, "PATCH", `/tasks/${user.taskId}/completion`, {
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
      const seconds = (performance.now() - began) / 1000;
      const seen = await bystander.stop();
      const p99Limit = p99Goal * Math.max(1, baseline.p99 / idleP99);
      console.log(
        `many writers on ${name}: ${accounts} accounts × ${writersEach} writers for ${seconds.toFixed(1)} s: ` +
          `${tally.accepted} writes accepted (${(tally.accepted / seconds).toFixed(0)}/s), ` +
          `${tally.throttled} answered 429, ${tally.other.length} other; another account alone ` +
          `p99 ${ms(baseline.p99)}, meanwhile ${seen.times.length} reads, p99 ${ms(seen.p99)}, ` +
          `max ${ms(seen.max)} (goal ${ms(p99Goal)} at ${idleP99} ms alone: ${ms(p99Limit)} here)`,
      );
      expect(tally.other).toEqual([]);
      expect(tally.accepted).toBeGreaterThan(0);
      expect(seen.failures).toEqual([]);
      // The goal in milliseconds is for an idle machine: on a busy one it is scaled by how much
      // slower the same reads were alone just before, measured beside the attack.
      expect(seen.p99).toBeLessThan(p99Limit);
    } finally {
      await server.stop();
    }
  });
});
