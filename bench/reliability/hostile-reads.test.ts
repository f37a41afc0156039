import { type ClientRequest, get } from "node:http";
import { describe, expect, test } from "vitest";
import { databases, freshServerData } from "../src/postgres.ts";
import { seedHeavyUser } from "../src/seed.ts";
import { startServer } from "../src/server-process.ts";
import { mib, ms, peakRss, startBystander } from "./bystander.ts";

/**
 * The account's tasks: the quota's 100,000 unless `HOSTILE_READS_TASKS` says fewer, for a
 * quicker run (the memory a reply holds does not grow with it; the database's does).
 */
const tasks = Number(process.env.HOSTILE_READS_TASKS ?? 100_000);
const attackMs = 20_000;
const stallMs = 10_000;
const baselineMs = 5_000;
const parallel = 60;
const memoryGoal = 1024 ** 3;
/** Another account's p99 under attack, against its 3 ms alone on an idle machine. */
const p99Goal = 500;
const idleP99 = 3;

type Reads = { done: number; bytes: number; failures: string[] };

/**
 * Reads `path` again and again until `until`, on a new connection each time, taking the
 * reply as fast as it comes and counting its bytes without decoding them.
 */
function readOver(
  url: string,
  token: string,
  until: () => boolean,
  tally: Reads,
  open: Set<ClientRequest>,
) {
  const once = () =>
    new Promise<void>((resolve) => {
      const req = get(
        url,
        { headers: { authorization: `Bearer ${token}` }, agent: false },
        (res) => {
          if (res.statusCode !== 200) tally.failures.push(`${url} answered ${res.statusCode}`);
          res.on("data", (chunk: Buffer) => {
            tally.bytes += chunk.length;
          });
          res.on("end", () => {
            tally.done += 1;
            resolve();
          });
          res.on("error", () => resolve());
          res.on("close", () => resolve());
        },
      );
      open.add(req);
      req.on("error", () => resolve());
      req.on("close", () => {
        open.delete(req);
        resolve();
      });
    });
  return (async () => {
    while (!until()) await once();
  })();
}

/** A read whose client takes the first bytes and then stops reading, until it is destroyed. */
function stalledRead(url: string, token: string, open: Set<ClientRequest>) {
  return new Promise<number>((resolve, reject) => {
    const req = get(url, { headers: { authorization: `Bearer ${token}` }, agent: false }, (res) => {
      res.pause();
      resolve(res.statusCode ?? 0);
    });
    open.add(req);
    req.on("error", reject);
  });
}

describe.concurrent.each(databases)("hostile reads on $name", ({ name, url }) => {
  test(`60 parallel plain reads of ${tasks} tasks, and 3 readers that stop: under 1 GB, another account answered`, async () => {
    const { dataDir, databaseUrl, target } = await freshServerData(url);
    const seedBegan = performance.now();
    const heavy = await seedHeavyUser(target, tasks);
    const seedSeconds = (performance.now() - seedBegan) / 1000;
    const server = await startServer({ dataDir, databaseUrl });
    const open = new Set<ClientRequest>();
    try {
      const alone = await startBystander(server.url);
      await new Promise((resolve) => setTimeout(resolve, baselineMs));
      const baseline = await alone.stop();
      const rssBefore = peakRss(server.pid);
      const bystander = await startBystander(server.url);
      // First three readers of the account's open tasks, each under a query string of its own,
      // that take the reply's first bytes and then stop reading.
      let answered = 0;
      for (const b of [0, 1, 2]) {
        void stalledRead(`${server.url}/api/tasks/open?b=${b}`, heavy.token, open).then(
          (status) => {
            if (status === 200) answered += 1;
          },
          () => undefined,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, stallMs));
      const stalled = answered;
      for (const req of open) req.destroy();
      // Then 60 readers that take their replies as fast as they come.
      const tally: Reads = { done: 0, bytes: 0, failures: [] };
      const ends = performance.now() + attackMs;
      const over = () => performance.now() > ends;
      const readers = Array.from({ length: parallel }, (_, i) =>
        readOver(
          i % 2 === 0
            ? `${server.url}/api/tasks/open`
            : `${server.url}/api/tasks/today?date=${heavy.date}`,
          heavy.token,
          over,
          tally,
          open,
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, attackMs));
      // Whatever is still under way is cut here: the window is what was measured.
      for (const req of open) req.destroy();
      await Promise.all(readers);
      const seen = await bystander.stop();
      const peak = peakRss(server.pid);
      const health = await fetch(`${server.url}/api/health`);
      const p99Limit = p99Goal * Math.max(1, baseline.p99 / idleP99);
      console.log(
        `hostile reads on ${name}: ${tasks} open tasks of control characters seeded in ${seedSeconds.toFixed(0)} s; ` +
          `${parallel} plain readers for ${attackMs / 1000} s read ${tally.done} replies to their end, ` +
          `${mib(tally.bytes)} in all (${(tally.bytes / 2 ** 20 / (attackMs / 1000)).toFixed(0)} MiB/s), after 3 readers that stopped ` +
          `for ${stallMs / 1000} s (${stalled} of them answered, the others waiting their account's turn); ` +
          `server RSS peak ${mib(rssBefore)} before, ${mib(peak)} after (goal ${mib(memoryGoal)}); ` +
          `another account alone p99 ${ms(baseline.p99)}, under attack ${seen.times.length} reads, ` +
          `p99 ${ms(seen.p99)}, max ${ms(seen.max)} (goal ${ms(p99Goal)} at ${idleP99} ms alone: ` +
          `${ms(p99Limit)} here)`,
      );
      expect(stalled).toBeGreaterThanOrEqual(1);
      expect(tally.failures).toEqual([]);
      expect(tally.bytes).toBeGreaterThan(0);
      expect(health.status).toBe(200);
      expect(peak).toBeLessThan(memoryGoal);
      expect(seen.failures).toEqual([]);
      // The goal in milliseconds is for an idle machine: on a busy one it is scaled by how much
      // slower the same reads were alone just before, measured beside the attack.
      expect(seen.p99).toBeLessThan(p99Limit);
    } finally {
      for (const req of open) req.destroy();
      await server.stop();
    }
  });
});
