// Row 2: the day's reads of a user with 10,000 tasks, against the same answers from node:http.
import { startBare } from "../bare-baseline.ts";
import { loadWorkers } from "../cores.ts";
import { counted, paired } from "../paired.ts";
import type { DatabaseChoice } from "../postgres.ts";
import { day, type SeededUser } from "../seed.ts";
import { body, seeded } from "../seeded-server.ts";
import { sequentialLatency, throughput } from "../timing.ts";
import type { RowOptions } from "./row-options.ts";

/**
 * Times each of the day's reads on the real server and on a bare one that is started with the same
 * answers, first one request after another, then over 32 connections. The answers are fetched from
 * the real server before the bare one starts, so both sides send bodies of the same size. Every
 * read adds three rows: p50, p99 and throughput. Both servers are stopped at the end, even if a
 * measurement throws.
 */
type Read = { name: string; path: (u: SeededUser) => string };
/** The day's reads, timed by row 2 and again by row 3 as the tasks grow. */
export const reads: Read[] = [
  { name: "today", path: () => `/api/tasks/today?date=${day}` },
  { name: "open", path: () => "/api/tasks/open" },
  { name: "list of 200", path: (u) => `/api/tasks?listId=${u.listId}` },
];

export async function daysRead(
  database: DatabaseChoice,
  { seconds, warmUpSeconds, runs, table: { add } }: RowOptions,
): Promise<void> {
  console.log(`2. A day's read, 10,000 tasks in 50 lists, on ${database.name}`);
  const { server, user } = await seeded(database, 10_000);
  // Keyed by the full path with its query, the same string that is requested later.
  const bodies: Record<string, string> = {};
  for (const read of reads)
    bodies[read.path(user)] = await body(server, read.path(user), user.token);
  const bare = await startBare(bodies);
  try {
    for (const read of reads) {
      const path = read.path(user);
      // Warm-up on the same path; the result is dropped so that first-request costs stay out of
      // the percentiles.
      await sequentialLatency(
        server.url,
        () => ({ method: "GET", path }),
        user.token,
        warmUpSeconds,
      );
      const app = await sequentialLatency(
        server.url,
        () => ({ method: "GET", path }),
        user.token,
        seconds,
      );
      // The bare server gets no token, so the cost of checking one counts towards the app's side
      // of the ratio.
      const base = await sequentialLatency(
        bare.url,
        () => ({ method: "GET", path }),
        null,
        seconds,
      );
      // Only SQLite is held to a limit here; on PostgreSQL the row is shown with `met` null,
      // neither passed nor failed.
      const goal = database.name === "sqlite" ? "p99 ≤ 10 ms" : "—";
      add({
        row: "2",
        database: database.name,
        measure: `${read.name}: p50`,
        value: app.p50,
        unit: "ms",
        baseline: base.p50,
        ratio: app.p50 / base.p50,
        goal: "—",
        met: null,
      });
      add({
        row: "2",
        database: database.name,
        measure: `${read.name}: p99`,
        value: app.p99,
        unit: "ms",
        baseline: base.p99,
        ratio: app.p99 / base.p99,
        goal,
        met: database.name === "sqlite" ? app.p99 <= 10 : null,
      });
      // One function loads both servers, so connections, duration and workers cannot drift apart
      // between value and baseline.
      const load = (url: string, token: string | null) =>
        throughput({
          url: `${url}${path}`,
          connections: 32,
          pipelining: 1,
          duration: seconds,
          workers: loadWorkers,
          headers: token === null ? {} : { authorization: `Bearer ${token}` },
        });
      // Counts errors of the app's load only. 6,000 req/s against a bare 10,000 gives 0.6 and
      // meets the goal, but a single error still fails the row.
      const tally = { errors: 0 };
      const { value, baseline } = await paired(
        counted(tally, () => load(server.url, user.token)),
        async () => (await load(bare.url, null)).rps,
        runs,
      );
      const ratio = value / baseline;
      add({
        row: "2",
        database: database.name,
        measure: `${read.name}: throughput`,
        value,
        unit: "req/s",
        baseline,
        ratio,
        goal: "ratio ≥ 0.5",
        met: ratio >= 0.5 && tally.errors === 0,
      });
    }
  } finally {
    await server.stop();
    await bare.stop();
  }
}
