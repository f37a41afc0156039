// Rows 9–10: the change notices of GET /api/events with a thousand streams open.
import { type ClientRequest, request } from "node:http";
import { type DatabaseChoice, freshPostgresDatabase } from "../postgres.ts";
import type { Row } from "../result-table.ts";
import { day, type StreamUser, seedStreamUsers, seedUser } from "../seed.ts";
import { freshDataDir, type RunningServer, startServer } from "../server-process.ts";
import { throughput } from "../timing.ts";

/**
 * Measures how soon a write is heard on an open event stream, what each stream costs the server in
 * memory, and how far open streams slow ordinary reads. The SQLite part does all three on one
 * server; the PostgreSQL part writes through one server and listens on another. `openStreams`
 * keeps one request per user and a map of waiters by user index, and the latency loop asks for the
 * next notice before it sends the write that causes it.
 */
export type LiveBenchOptions = {
  databases: DatabaseChoice[];
  add: (row: Row) => void;
  short: boolean;
  seconds: number;
  serverCpus: string | undefined;
};

const streamCount = 1000;

type OpenStreams = {
  /** Resolves at the next change notice on user i's stream. */
  nextChange: (i: number) => Promise<number>;
  close: () => void;
};

/** One stream per user, read with bare node:http so the load side stays light. */
async function openStreams(server: RunningServer, users: StreamUser[]): Promise<OpenStreams> {
  // Holds one waiter per user index. A second `nextChange` for the same index would replace the
  // first, whose promise would then never settle, so await one notice before asking for another.
  const waiting = new Map<number, (at: number) => void>();
  const requests: ClientRequest[] = [];
  let closing = false;
  // Returns once every stream has announced itself ready; one refused or failed stream rejects the
  // whole opening.
  await Promise.all(
    users.map(
      (user, i) =>
        new Promise<void>((resolve, reject) => {
          // `agent: false` gives every stream a connection of its own instead of one from the
          // shared pool.
          const req = request(
            `${server.url}/api/events`,
            { headers: { authorization: `Bearer ${user.token}` }, agent: false },
            (res) => {
              if (res.statusCode !== 200) reject(new Error(`events answered ${res.statusCode}`));
              res.setEncoding("utf8");
              res.on("data", (chunk: string) => {
                if (chunk.includes("event: ready")) resolve();
                if (chunk.includes("event: change")) {
                  // The waiter is removed before it is called, so one notice settles one wait. A
                  // notice nobody waits for is dropped.
                  const take = waiting.get(i);
                  waiting.delete(i);
                  take?.(performance.now());
                }
              });
              // Destroying a request can raise an error on its open response, and without a
              // listener that would end the process.
              res.on("error", () => undefined);
            },
          );
          req.on("error", (error) => {
            if (!closing) reject(error);
          });
          req.end();
          requests.push(req);
        }),
    ),
  );
  return {
    nextChange: (i) => new Promise((resolve) => waiting.set(i, resolve)),
    close: () => {
      // Set before the requests are destroyed, so that the errors this causes are not taken for
      // failures.
      closing = true;
      for (const req of requests) req.destroy();
    },
  };
}

async function tick(server: RunningServer, user: StreamUser, completed: boolean): Promise<void> {
  const response = await fetch(`${server.url}/api/tasks/${user.taskId}/completion`, {
    method: "PATCH",
    headers: { authorization: `Bearer ${user.token}`, "content-type": "application/json" },
    body: JSON.stringify({ completed }),
  });
  if (response.status !== 200) throw new Error(`completion answered ${response.status}`);
  // Reads the answer to its end, which frees the connection for the next write.
  await response.arrayBuffer();
}

/** From the write being sent to its notice arriving: an upper bound of commit to notice. */
async function noticeLatency(
  writer: RunningServer,
  streams: OpenStreams,
  users: StreamUser[],
  samples: number,
): Promise<{ p50: number; p99: number }> {
  const times: number[] = [];
  for (let k = 0; k < samples; k += 1) {
    // 7919 shares no factor with 100 or 1,000, so no user comes up twice until all have had a
    // turn: with 1,000 users the order starts 0, 919, 838.
    const i = (k * 7919) % users.length;
    const user = users[i];
    if (user === undefined) continue;
    // Registered before the write, because the notice may arrive before the write's own answer
    // does.
    const heard = streams.nextChange(i);
    const began = performance.now();
    await tick(writer, user, k % 2 === 0);
    // The notice's time is taken as its chunk arrives, so waiting for the write's answer first
    // adds nothing to it.
    times.push((await heard) - began);
  }
  times.sort((a, b) => a - b);
  // With 500 sorted samples, p50 is index 250 and p99 index 495. The cap keeps the index inside
  // the array, and no samples give 0.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
}

function latencyRows(
  add: LiveBenchOptions["add"],
  database: string,
  where: string,
  streams: number,
  latency: { p50: number; p99: number },
) {
  add({
    row: "9",
    database,
    measure: `notice ${where}, ${streams.toLocaleString("en")} streams: p50`,
    value: latency.p50,
    unit: "ms",
    baseline: null,
    ratio: null,
    goal: "≤ 100 ms",
    met: latency.p50 <= 100,
  });
  add({
    row: "9",
    database,
    measure: `notice ${where}, ${streams.toLocaleString("en")} streams: p99`,
    value: latency.p99,
    unit: "ms",
    baseline: null,
    ratio: null,
    goal: "≤ 1,000 ms",
    met: latency.p99 <= 1000,
  });
}

async function onSqlite(options: LiveBenchOptions): Promise<void> {
  const { add, short, seconds, serverCpus } = options;
  const dataDir = freshDataDir();
  const target = { kind: "sqlite", file: `${dataDir}/velmora.db` } as const;
  const count = short ? 100 : streamCount;
  // The reader's 10,000 tasks are for row 10; the stream users are the ones written to in row 9.
  // Both are seeded before the server starts.
  const reader = await seedUser(target, 10_000);
  const users = await seedStreamUsers(target, count);
  const server = await startServer({ dataDir, cpus: serverCpus });
  try {
    const before = await server.heap();
    let streams = await openStreams(server, users);
    const after = await server.heap();
    // Bytes per stream, then KB: a heap grown by 12,288,000 bytes over 1,000 streams gives 12.
    const perStream = (after.heapUsed - before.heapUsed) / count / 1024;
    add({
      row: "9",
      database: "sqlite",
      measure: "memory per open stream (heap)",
      value: perStream,
      unit: "KB",
      baseline: null,
      ratio: null,
      goal: "≤ 20 KB",
      met: perStream <= 20,
    });
    add({
      row: "9",
      database: "sqlite",
      measure: "memory per open stream (resident)",
      value: (after.rss - before.rss) / count / 1024,
      unit: "KB",
      baseline: null,
      ratio: null,
      goal: "—",
      met: null,
    });
    latencyRows(
      add,
      "sqlite",
      "on one server",
      count,
      await noticeLatency(server, streams, users, short ? 50 : 500),
    );

    // Row 2's read with and without the streams, alternated so that drift hits both alike.
    const path = `/api/tasks/today?date=${day}`;
    const load = () =>
      throughput({
        url: `${server.url}${path}`,
        connections: 32,
        pipelining: 1,
        duration: seconds,
        headers: { authorization: `Bearer ${reader.token}` },
      });
    // Warm-up with the streams open; its figure is not kept.
    await load();
    const withStreams: number[] = [];
    const without: number[] = [];
    for (let round = 0; round < (short ? 1 : 3); round += 1) {
      withStreams.push((await load()).rps);
      streams.close();
      // Gives the server half a second to notice the closed connections before it is measured
      // without them.
      await new Promise((resolve) => setTimeout(resolve, 500));
      without.push((await load()).rps);
      // Reopened for the next round, and after the last one too, which is why `streams` is closed
      // once more below the loop.
      streams = await openStreams(server, users);
    }
    streams.close();
    // Sorts the array in place, which is harmless as the order of the rounds is not used again.
    // Three rounds take index 1, a single one index 0.
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1] ?? 0;
    const ratio = median(withStreams) / median(without);
    add({
      row: "10",
      database: "sqlite",
      measure: `today throughput, ${count.toLocaleString("en")} streams ÷ none`,
      value: median(withStreams),
      unit: "req/s",
      baseline: median(without),
      ratio,
      goal: "ratio ≥ 0.9",
      met: ratio >= 0.9,
    });
  } finally {
    await server.stop();
  }
}

async function acrossInstances(options: LiveBenchOptions, url: string): Promise<void> {
  const { add, short, serverCpus } = options;
  const databaseUrl = await freshPostgresDatabase(url);
  const count = short ? 100 : streamCount;
  const users = await seedStreamUsers({ kind: "postgres", url: databaseUrl }, count);
  // Both servers get the same database but separate data directories, so a notice has to cross
  // from one process to the other.
  const writer = await startServer({ dataDir: freshDataDir(), databaseUrl, cpus: serverCpus });
  const holder = await startServer({ dataDir: freshDataDir(), databaseUrl, cpus: serverCpus });
  try {
    const streams = await openStreams(holder, users);
    try {
      latencyRows(
        add,
        "postgres",
        "instance 1 → 2",
        count,
        await noticeLatency(writer, streams, users, short ? 50 : 500),
      );
    } finally {
      // The streams are closed before the servers that the outer `finally` stops.
      streams.close();
    }
  } finally {
    await writer.stop();
    await holder.stop();
  }
}

export async function liveEventRows(options: LiveBenchOptions): Promise<void> {
  console.log("9–10. Change notices with 1,000 open streams, and row 2's read beside them");
  // Runs whichever databases were chosen; the part across two servers needs a PostgreSQL choice
  // with a url and is otherwise skipped.
  await onSqlite(options);
  const postgres = options.databases.find((d) => d.name === "postgres");
  if (postgres?.url !== undefined) await acrossInstances(options, postgres.url);
}
