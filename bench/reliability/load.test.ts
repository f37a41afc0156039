/*
 * Fifty registered writers send mixed reads and writes for a ten-second warm-up and then a
 * measured minute, both through the same work loop. The writers carry their state from one phase
 * to the next, and the server's heap is read after each phase, once all loops have ended. Each
 * writer then verifies its own data against the server. Faults are collected rather than thrown,
 * so one bad answer does not stop the run, and the checks come after the log line.
 */
import { describe, expect, test } from "vitest";
import { call, register } from "../src/api-client.ts";
import { databases, freshPostgresDatabase } from "../src/postgres.ts";
import { pick, seededRandom, seedFrom } from "../src/random.ts";
import { freshDataDir, type RunningServer, startServer } from "../src/server-process.ts";
import { Writer } from "../src/workload.ts";

const users = 50;
const warmUpMs = 10_000;
const loadMs = 60_000;

/**
 * One tally per phase, shared by all fifty loops.
 */
type Tally = { requests: number; faults: string[] };

/** Half reads, half writes, one request at a time, until the deadline. */
async function work(
  server: RunningServer,
  writer: Writer,
  random: () => number,
  until: number,
  tally: Tally,
) {
  const token = writer.session.token;
  // The UTC date, fixed once for the whole phase.
  const today = new Date().toISOString().slice(0, 10);
  // Checked only between requests: one under way at the deadline runs to its end, so a phase can
  // last slightly longer than its nominal time.
  while (performance.now() < until) {
    // Counted before sending, so requests that fail are included in the total.
    tally.requests += 1;
    try {
      // A writer whose model is empty goes on to write instead, so pick below has at least one
      // list to choose from.
      if (random() < 0.5 && writer.model.length > 0) {
        const list = pick(random, writer.model);
        const path = pick(random, [
          `/tasks/today?date=${today}`,
          "/tasks/open",
          "/lists",
          `/tasks?listId=${list.id}`,
        ]);
        const answer = await call(server.url, "GET", path, { token });
        if (answer.status !== 200) tally.faults.push(`GET ${path} answered ${answer.status}`);
      } else {
        await writer.run(server.url, writer.next());
      }
    } catch (error) {
      // fetch says only "fetch failed"; its cause says what the connection did.
      const cause =
        error instanceof Error && error.cause !== undefined ? `: ${String(error.cause)}` : "";
      tally.faults.push(`${String(error)}${cause}`);
      // The failure is already recorded as a fault, so the step's unknown outcome is dropped and
      // the writer carries on with its next request.
      writer.inDoubt = null;
    }
  }
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

describe.concurrent.each(databases)("50 users for a minute on $name", ({ name, url }) => {
  test("no 5xx, nothing lost, every list and view in order, heap steady", async () => {
    const seed = seedFrom("LOAD_SEED");
    console.log(`load on ${name}: seed ${seed} (LOAD_SEED=${seed} repeats the choices)`);
    const random = seededRandom(seed);
    const databaseUrl = url === undefined ? undefined : await freshPostgresDatabase(url);
    const server = await startServer({ dataDir: freshDataDir(), databaseUrl });
    try {
      const writers = await Promise.all(
        Array.from({ length: users }, async (_, i) => {
          return new Writer(await register(server.url, `load${i}`), `u${i}`, random);
        }),
      );
      const warm: Tally = { requests: 0, faults: [] };
      const warmUntil = performance.now() + warmUpMs;
      await Promise.all(writers.map((w) => work(server, w, random, warmUntil, warm)));
      // The baseline is read after the warm-up, so memory the server takes up in its first seconds
      // of traffic does not count as growth.
      const afterWarmUp = await server.heap();
      const load: Tally = { requests: 0, faults: [] };
      const until = performance.now() + loadMs;
      await Promise.all(writers.map((w) => work(server, w, random, until, load)));
      // Read before the verification below, whose own requests would otherwise affect the figure.
      const atEnd = await server.heap();
      const lost: string[] = [];
      const outOfOrder: string[] = [];
      for (const writer of writers) {
        const found = await writer.verify(server.url);
        lost.push(...found.lost);
        outOfOrder.push(...found.outOfOrder);
      }
      console.log(
        `load on ${name}: ${load.requests} requests in ${loadMs / 1000} s ` +
          `(${Math.round(load.requests / (loadMs / 1000))}/s), ${warm.faults.length + load.faults.length} faults; ` +
          `heap after warm-up ${mib(afterWarmUp.heapUsed)}, at the end ${mib(atEnd.heapUsed)}; ` +
          `rss ${mib(afterWarmUp.rss)} → ${mib(atEnd.rss)}`,
      );
      // Faults during the warm-up fail the test too, although the request rate is computed from
      // the measured minute alone.
      expect([...warm.faults, ...load.faults]).toEqual([]);
      expect(lost).toEqual([]);
      expect(outOfOrder).toEqual([]);
      // Allows a fifth more than after the warm-up: from 50 MiB, up to 60 MiB passes. RSS is
      // logged but not checked.
      expect(atEnd.heapUsed).toBeLessThanOrEqual(afterWarmUp.heapUsed * 1.2);
    } finally {
      await server.stop();
    }
  });
});
