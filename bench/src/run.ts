// `npm run bench`: every figure beside a baseline measured in the same run,
// printed as one table and written as JSON to bench/results/.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, openSync, writeFileSync } from "node:fs";
import { availableParallelism, cpus, loadavg } from "node:os";
import { join } from "node:path";
import type autocannon from "autocannon";
import { browserFigures } from "./browser.ts";
import { clientBytes } from "./client-bytes.ts";
import { liveEventRows } from "./live-events.ts";
import { longListRows } from "./long-list.ts";
import { type Plan, taskPlans } from "./plans.ts";
import { freshPostgresDatabase } from "./postgres.ts";
import { startPrivatePostgres } from "./private-postgres.ts";
import { day, type SeededUser, seedUser } from "./seed.ts";
import { freePort, freshDataDir, type RunningServer, startServer } from "./server-process.ts";
import { type Latency, sequentialLatency, type Throughput, throughput } from "./timing.ts";

const short = process.argv.includes("--short");
/** `--rows=1,7` runs only those rows, for working on one figure; the table then has only them. */
const rowsArg = process.argv.find((a) => a.startsWith("--rows="))?.slice("--rows=".length);
const selected = (row: number): boolean =>
  rowsArg === undefined || rowsArg.split(",").map(Number).includes(row);
/** Seconds per measured run; the short form only proves every row yields a number. */
const seconds = short ? 1 : 5;
const warmUpSeconds = short ? 1 : 3;
const sizes = short ? [1000, 10_000] : [1000, 10_000, 100_000];

// The servers get the first two cores; this process, which generates the
// load, gets the rest, so the two never compete for one core.
const cores = availableParallelism();
const serverCpus = cores >= 4 ? "0-1" : undefined;
const loadCpus = cores >= 4 ? `2-${cores - 1}` : undefined;
if (loadCpus !== undefined) spawnSync("taskset", ["-a", "-cp", loadCpus, String(process.pid)]);
const loadWorkers = cores >= 8 ? 4 : 0;

type Row = {
  row: string;
  database: string;
  measure: string;
  value: number;
  unit: string;
  baseline: number | null;
  ratio: number | null;
  goal: string;
  met: boolean | null;
};

const rows: Row[] = [];
const plans: Record<string, Plan[]> = {};
const notes: string[] = [];

function add(row: Row): void {
  rows.push(row);
  const shown = (n: number | null) => (n === null ? "—" : n.toFixed(n >= 100 ? 0 : 2));
  console.log(
    `  ${row.row} ${row.database.padEnd(8)} ${row.measure.padEnd(44)} ${shown(row.value).padStart(9)} ${row.unit.padEnd(5)} ` +
      `base ${shown(row.baseline).padStart(9)}  ratio ${shown(row.ratio).padStart(6)}  ${row.goal.padEnd(14)} ${row.met === null ? "" : row.met ? "met" : "MISSED"}`,
  );
}

type Database = { name: "sqlite" | "postgres"; url: string | undefined };

async function fresh(
  database: Database,
): Promise<{ dataDir: string; databaseUrl: string | undefined }> {
  return {
    dataDir: freshDataDir(),
    databaseUrl: database.url === undefined ? undefined : await freshPostgresDatabase(database.url),
  };
}

function sqliteFileOf(dataDir: string): string {
  return join(dataDir, "velmora.db");
}

async function seeded(database: Database, total: number, env: Record<string, string> = {}) {
  const place = await fresh(database);
  const target =
    place.databaseUrl === undefined
      ? ({ kind: "sqlite", file: sqliteFileOf(place.dataDir) } as const)
      : ({ kind: "postgres", url: place.databaseUrl } as const);
  const user = await seedUser(target, total);
  const server = await startServer({ ...place, cpus: serverCpus, env });
  return { server, user, target };
}

/** The bare node:http baseline, serving the given bodies by address. */
async function startBare(
  bodies: Record<string, string>,
): Promise<{ url: string; stop: () => Promise<void> }> {
  const dir = freshDataDir("velmora-bare-");
  const file = join(dir, "bodies.json");
  writeFileSync(file, JSON.stringify(bodies));
  const port = await freePort();
  const script = new URL("./bare-server.ts", import.meta.url).pathname;
  const args =
    serverCpus === undefined
      ? [process.execPath, script]
      : ["taskset", "-c", serverCpus, process.execPath, script];
  const [command, ...rest] = args as [string, ...string[]];
  const log = openSync(join(dir, "bare.log"), "a");
  const child = spawn(command, rest, {
    env: { ...process.env, PORT: String(port), BODIES_FILE: file },
    stdio: ["ignore", log, log],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i += 1) {
    try {
      await fetch(`${url}/`);
      break;
    } catch {
      if (i > 2000) throw new Error("the bare server did not start");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  return {
    url,
    stop: async () => {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

async function body(server: RunningServer, path: string, token: string): Promise<string> {
  const response = await fetch(`${server.url}${path}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (response.status !== 200) throw new Error(`GET ${path} answered ${response.status}`);
  return response.text();
}

/** A throughput run as a number, with its errors added to the tally. */
function counted(tally: { errors: number }, run: () => Promise<Throughput>): () => Promise<number> {
  return async () => {
    const result = await run();
    tally.errors += result.errors;
    return result.rps;
  };
}

/** Alternates figure and baseline runs and keeps each one's median, so drift hits both alike. */
async function paired(
  measure: () => Promise<number>,
  baseline: () => Promise<number>,
  runs = short ? 1 : 3,
) {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    a.push(await measure());
    b.push(await baseline());
  }
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1] ?? 0;
  return { value: median(a), baseline: median(b) };
}

async function serverOverhead(): Promise<void> {
  console.log("1. Server overhead: /api/health against bare node:http");
  const server = await startServer({ dataDir: freshDataDir(), cpus: serverCpus });
  const bare = await startBare({ "/api/health": JSON.stringify({ status: "ok" }) });
  try {
    const load = (url: string, duration: number) =>
      throughput({
        url: `${url}/api/health`,
        connections: 100,
        pipelining: 10,
        duration,
        workers: loadWorkers,
      });
    await load(server.url, warmUpSeconds);
    await load(bare.url, warmUpSeconds);
    const tally = { errors: 0 };
    const { value, baseline } = await paired(
      counted(tally, () => load(server.url, seconds)),
      async () => (await load(bare.url, seconds)).rps,
    );
    const ratio = value / baseline;
    add({
      row: "1",
      database: "sqlite",
      measure: "health req/s, request log on",
      value,
      unit: "req/s",
      baseline,
      ratio,
      goal: "ratio ≥ 0.80",
      met: ratio >= 0.8 && tally.errors === 0,
    });
  } finally {
    await server.stop();
    await bare.stop();
  }
}

type Read = { name: string; path: (u: SeededUser) => string };
const reads: Read[] = [
  { name: "today", path: () => `/api/tasks/today?date=${day}` },
  { name: "open", path: () => "/api/tasks/open" },
  { name: "list of 200", path: (u) => `/api/tasks?listId=${u.listId}` },
];

async function daysRead(database: Database): Promise<void> {
  console.log(`2. A day's read, 10,000 tasks in 50 lists, on ${database.name}`);
  const { server, user } = await seeded(database, 10_000);
  const bodies: Record<string, string> = {};
  for (const read of reads)
    bodies[read.path(user)] = await body(server, read.path(user), user.token);
  const bare = await startBare(bodies);
  try {
    for (const read of reads) {
      const path = read.path(user);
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
      const base = await sequentialLatency(
        bare.url,
        () => ({ method: "GET", path }),
        null,
        seconds,
      );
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
      const load = (url: string, token: string | null) =>
        throughput({
          url: `${url}${path}`,
          connections: 32,
          pipelining: 1,
          duration: seconds,
          workers: loadWorkers,
          headers: token === null ? {} : { authorization: `Bearer ${token}` },
        });
      const tally = { errors: 0 };
      const { value, baseline } = await paired(
        counted(tally, () => load(server.url, user.token)),
        async () => (await load(bare.url, null)).rps,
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

async function growth(database: Database): Promise<void> {
  console.log(
    `3. Growth: ${sizes.join(", ")} tasks per user, every read running its queries, on ${database.name}`,
  );
  const p50: Record<string, number[]> = {};
  for (const size of sizes) {
    // Without kept answers, so that every read runs its queries: what grows with the
    // tasks is the database's work, which a kept answer would hide.
    const { server, user, target } = await seeded(database, size, { ANSWER_CACHE_MB: "0" });
    try {
      const ops: { name: string; send: () => { method: string; path: string; body?: string } }[] =
        reads.map((r) => ({
          name: r.name,
          send: () => ({ method: "GET", path: r.path(user) }),
        }));
      // Last to top, then back to the end: every move shifts the whole list of 200.
      let flip = false;
      ops.push({
        name: "reorder",
        send: () => {
          flip = !flip;
          return {
            method: "PATCH",
            path: `/api/tasks/${user.lastTaskId}/reorder`,
            body: JSON.stringify({ sortOrder: flip ? 0 : 199 }),
          };
        },
      });
      for (const op of ops) {
        await sequentialLatency(server.url, op.send, user.token, short ? 0.3 : 1);
        const latency: Latency = await sequentialLatency(
          server.url,
          op.send,
          user.token,
          short ? 0.5 : 3,
        );
        p50[op.name] = [...(p50[op.name] ?? []), latency.p50];
        add({
          row: "3",
          database: database.name,
          measure: `${op.name} at ${size.toLocaleString("en")}: p50`,
          value: latency.p50,
          unit: "ms",
          baseline: null,
          ratio: null,
          goal: "—",
          met: null,
        });
      }
      if (size === sizes.at(-1)) {
        const found = await taskPlans(
          target,
          {
            userId: await userIdOf(server, user.token),
            listId: user.listId,
            lastTaskId: user.lastTaskId,
          },
          day,
        );
        plans[`${database.name} at ${size}`] = found;
        const scans = found.filter((p) => p.fullScanOfTasks);
        for (const scan of scans)
          notes.push(`${database.name}: full scan of tasks in ${scan.read}: ${scan.plan}`);
        add({
          row: "3",
          database: database.name,
          measure: `EXPLAIN at ${size.toLocaleString("en")}: full scans of tasks`,
          value: scans.length,
          unit: "",
          baseline: null,
          ratio: null,
          goal: "0",
          met: scans.length === 0,
        });
      }
    } finally {
      await server.stop();
    }
  }
  for (const [name, times] of Object.entries(p50)) {
    const first = times[0] ?? 0;
    const last = times.at(-1) ?? 0;
    const ratio = last / first;
    const goaled = name !== "list of 200";
    add({
      row: "3",
      database: database.name,
      measure: `${name}: t(${sizes.at(-1)?.toLocaleString("en")}) ÷ t(${sizes[0]?.toLocaleString("en")})`,
      value: last,
      unit: "ms",
      baseline: first,
      ratio,
      goal: goaled ? "ratio ≤ 1.5" : "—",
      met: goaled ? ratio <= 1.5 : null,
    });
  }
}

async function userIdOf(server: RunningServer, token: string): Promise<string> {
  return (JSON.parse(await body(server, "/api/profile", token)) as { id: string }).id;
}

async function concurrency(database: Database): Promise<void> {
  console.log(
    `5. Concurrency: 64 clients against 1, 80 % reads and 20 % writes, on ${database.name}`,
  );
  const { server, user } = await seeded(database, 10_000);
  const taskIds = (
    JSON.parse(await body(server, `/api/tasks?listId=${user.listId}`, user.token)) as {
      id: string;
    }[]
  ).map((t) => t.id);
  const headers = { authorization: `Bearer ${user.token}`, "content-type": "application/json" };
  const requests = [
    { method: "GET" as const, path: `/api/tasks/today?date=${day}` },
    { method: "GET" as const, path: `/api/tasks?listId=${user.listId}` },
    { method: "GET" as const, path: "/api/lists" },
    { method: "GET" as const, path: `/api/tasks/today?date=${day}` },
    {
      method: "PATCH" as const,
      path: "/api/tasks/x/completion",
      setupRequest: (request: autocannon.Request) => {
        const id = taskIds[Math.floor(Math.random() * taskIds.length)];
        return {
          ...request,
          path: `/api/tasks/${id}/completion`,
          body: JSON.stringify({ completed: Math.random() < 0.5 }),
        };
      },
    },
  ];
  try {
    const load = (connections: number, duration: number) =>
      throughput({
        url: server.url,
        connections,
        pipelining: 1,
        duration,
        headers,
        requests,
        workers: 0,
      });
    await load(64, warmUpSeconds);
    const tally = { errors: 0 };
    const { value, baseline } = await paired(
      counted(tally, () => load(64, seconds)),
      counted(tally, () => load(1, seconds)),
    );
    const ratio = value / baseline;
    const wanted = database.name === "sqlite" ? 1 : 3;
    add({
      row: "5",
      database: database.name,
      measure: `64 clients, errors ${tally.errors}`,
      value,
      unit: "req/s",
      baseline,
      ratio,
      goal: `ratio ≥ ${wanted}, 0 errors`,
      met: ratio >= wanted && tally.errors === 0,
    });
  } finally {
    await server.stop();
  }
}

function client(): void {
  console.log(
    "6. Bytes: the first load, gzip, against React and one Material UI button built the same way",
  );
  const bytes = clientBytes();
  const ratio = bytes.app.gzipBytes / bytes.baseline.gzipBytes;
  add({
    row: "6",
    database: "client",
    measure: `first-load scripts and styles (${bytes.app.files.length} files)`,
    value: bytes.app.gzipBytes / 1024,
    unit: "KiB",
    baseline: bytes.baseline.gzipBytes / 1024,
    ratio,
    goal: "ratio ≤ 1.8",
    met: ratio <= 1.8,
  });
  add({
    row: "6",
    database: "client",
    measure: "task editor and date picker lazy (1 = yes)",
    value: bytes.pickerLazy ? 1 : 0,
    unit: "",
    baseline: null,
    ratio: null,
    goal: "1",
    met: bytes.pickerLazy,
  });
  const onlyLatin = bytes.fontSubsets.length > 0 && bytes.fontSubsets.every((s) => s === "latin");
  notes.push(`Font subsets in the first load: ${bytes.fontSubsets.join(", ")}`);
  add({
    row: "6",
    database: "client",
    measure: "fonts only in the latin subset (1 = yes)",
    value: onlyLatin ? 1 : 0,
    unit: "",
    baseline: null,
    ratio: null,
    goal: "1",
    met: onlyLatin,
  });
}

async function browser(): Promise<void> {
  console.log("7–8. Chromium with the CPU slowed 4×, and Lighthouse's mobile audit");
  const figures = await browserFigures(
    new URL("../results/client-build.tmp/app-dist", import.meta.url).pathname,
    notes,
  );
  const ratio = figures.renderMs / figures.plainRenderMs;
  add({
    row: "7",
    database: "client",
    measure: "Today, 1,000 tasks: data to painted rows",
    value: figures.renderMs,
    unit: "ms",
    baseline: figures.plainRenderMs,
    ratio,
    goal: "ratio ≤ 1.5",
    met: ratio <= 1.5,
  });
  add({
    row: "7",
    database: "client",
    measure: "Today, 1,000: tick, click to next paint",
    value: figures.tickMs,
    unit: "ms",
    baseline: null,
    ratio: null,
    goal: "≤ 100 ms",
    met: figures.tickMs <= 100,
  });
  add({
    row: "7",
    database: "client",
    measure: "last of 500 to the top: drop to next paint",
    value: figures.dragMs,
    unit: "ms",
    baseline: null,
    ratio: null,
    goal: "≤ 100 ms",
    met: figures.dragMs <= 100,
  });
  for (const row of longListRows(figures.longList)) add(row);
  for (const [screen, scores] of Object.entries(figures.lighthouse)) {
    for (const [category, score] of Object.entries(scores)) {
      const wanted = category === "performance" ? 95 : 100;
      add({
        row: "8",
        database: "client",
        measure: `Lighthouse ${screen === "signIn" ? "sign-in" : "Today"}: ${category}`,
        value: score,
        unit: "",
        baseline: null,
        ratio: null,
        goal: `≥ ${wanted}`,
        met: score >= wanted,
      });
    }
  }
}

async function main(): Promise<void> {
  const started = new Date();
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const privatePg = given === undefined || given === "" ? await startPrivatePostgres() : null;
  // A run stopped by hand still removes its cluster, which would otherwise keep running.
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.once(signal, () => {
      privatePg?.stop();
      process.exit(130);
    });
  const pgUrl = given === undefined || given === "" ? privatePg?.url : given;
  const databases: Database[] = [{ name: "sqlite", url: undefined }];
  if (pgUrl !== undefined) databases.push({ name: "postgres", url: pgUrl });
  else notes.push("No PostgreSQL found: rows 2–5 ran on SQLite only.");
  console.log(
    `Velmora bench${short ? " (short)" : ""}: ${cores} cores, Node ${process.version}, servers on cpus ${serverCpus ?? "any"}, load on ${loadCpus ?? "any"}`,
  );
  try {
    if (selected(1)) await serverOverhead();
    if (selected(2) || selected(4)) for (const database of databases) await daysRead(database);
    if (selected(3) || selected(4)) for (const database of databases) await growth(database);
    if (databases.length === 2 && selected(4)) {
      console.log("4. The two databases side by side: PostgreSQL ÷ SQLite, p50");
      for (const measure of ["today: p50", "open: p50", "list of 200: p50"]) {
        const of = (name: string) =>
          rows.find((r) => r.row === "2" && r.database === name && r.measure === measure)?.value ??
          Number.NaN;
        const ratio = of("postgres") / of("sqlite");
        add({
          row: "4",
          database: "pg÷lite",
          measure: `${measure} at 10,000`,
          value: of("postgres"),
          unit: "ms",
          baseline: of("sqlite"),
          ratio,
          goal: "—",
          met: null,
        });
      }
    }
    if (selected(5)) for (const database of databases) await concurrency(database);
    // The browser rows run on the build that the bytes row makes.
    if (selected(6) || selected(7) || selected(8)) client();
    if (selected(7) || selected(8)) await browser();
    if (selected(9) || selected(10))
      await liveEventRows({ databases, add, short, seconds, serverCpus });
  } finally {
    privatePg?.stop();
  }
  const missing = rows.filter((r) => !Number.isFinite(r.value));
  const report = {
    date: started.toISOString(),
    machine: {
      cores,
      cpu: cpus()[0]?.model ?? "unknown",
      node: process.version,
      serverCpus,
      loadCpus,
      // Other work on a shared machine shows here; the ratios are what hold across runs.
      loadAverage: loadavg(),
    },
    short,
    rows,
    plans,
    notes,
  };
  const dir = new URL("../results/", import.meta.url).pathname;
  mkdirSync(dir, { recursive: true });
  const file = join(
    dir,
    `bench-${started.toISOString().replaceAll(":", "-").slice(0, 19)}${short ? "-short" : ""}${rowsArg === undefined ? "" : `-rows-${rowsArg.replaceAll(",", "-")}`}.json`,
  );
  writeFileSync(file, `${JSON.stringify(report, null, 2)}\n`);
  console.log(`\n${notes.join("\n")}\nWritten to ${file}`);
  if (missing.length > 0) {
    console.log(`Rows without a number: ${missing.map((r) => `${r.row} ${r.measure}`).join(", ")}`);
    process.exitCode = 1;
  }
}

await main();
