import { describe, expect, test } from "vitest";
import { call } from "../src/api-client.ts";
import { databases, freshServerData } from "../src/postgres.ts";
import { day, seedUser } from "../src/seed.ts";
import { startServer } from "../src/server-process.ts";
import { ms, quantile } from "./bystander.ts";

const tasks = 10_000;
const rounds = 7;
/**
 * One account's reads take turns, so that its parallel reads of everything it holds cannot
 * crowd out other accounts. The reads a page makes at once must then still be done within
 * about the time they take one after another: waiting is fine, idling is not.
 */
const ratioGoal = 1.5;

const median = (values: number[]) => quantile(values, 0.5);

describe.each(databases)("one account's own parallel reads on $name", ({ name, url }) => {
  test("the reads a page makes at once take no longer than one after another", async () => {
    const { dataDir, databaseUrl, target } = await freshServerData(url);
    // More tasks than one batch, so that on SQLite every read of them goes to a snapshot in turn.
    const user = await seedUser(target, tasks);
    const server = await startServer({ dataDir, databaseUrl });
    try {
      const paths = [
        `/tasks/today?date=${day}`,
        "/tasks/open",
        `/tasks?listId=${user.listId}`,
        "/lists",
        "/profile",
      ];
      // A change before each read, so that no answer kept from the last one serves it.
      let change = 0;
      const changed = async () => {
        change += 1;
        const answer = await call(server.url, "PATCH", "/profile", {
          token: user.token,
          body: { firstName: `Bench ${change}` },
        });
        expect(answer.status).toBe(200);
      };
      const timed = async (path: string) => {
        const began = performance.now();
        const answer = await call(server.url, "GET", path, { token: user.token });
        expect(answer.status).toBe(200);
        return performance.now() - began;
      };
      const inTurn: number[] = [];
      const together: number[] = [];
      const slowestSmall: number[] = [];
      for (let round = 0; round < rounds; round += 1) {
        let sum = 0;
        for (const path of paths) {
          await changed();
          sum += await timed(path);
        }
        inTurn.push(sum);
        await changed();
        const began = performance.now();
        const each = await Promise.all(paths.map(timed));
        together.push(performance.now() - began);
        slowestSmall.push(Math.max(...each.slice(3)));
      }
      const ratio = median(together) / median(inTurn);
      console.log(
        `own parallel reads on ${name}: an account of ${tasks} tasks, the day, the open tasks, a list of 200, ` +
          `the lists and the profile, ${rounds} rounds: one after another ${ms(median(inTurn))} in all (median), ` +
          `all at once ${ms(median(together))}: ${ratio.toFixed(2)} × (goal ≤ ${ratioGoal}); ` +
          `the lists and the profile meanwhile within ${ms(median(slowestSmall))} (median)`,
      );
      expect(ratio).toBeLessThanOrEqual(ratioGoal);
    } finally {
      await server.stop();
    }
  });
});
