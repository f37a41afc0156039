// `npm run bench`: every figure beside a baseline measured in the same run,
// printed as one table and written as JSON to bench/results/. Each row's
// measuring is in rows/; this file reads the command line and runs the rows in order.
import { cores, loadCpus, pinToLoadCores, serverCpus } from "./cores.ts";
import type { DatabaseChoice } from "./postgres.ts";
import { startPrivatePostgres } from "./private-postgres.ts";
import { ResultTable } from "./result-table.ts";
import { browserTimings } from "./rows/browser-timings.ts";
import { concurrency } from "./rows/concurrency.ts";
import { dataExport } from "./rows/data-export.ts";
import { databasesSideBySide } from "./rows/databases-side-by-side.ts";
import { daysRead } from "./rows/days-read.ts";
import { firstLoadBytes } from "./rows/first-load-bytes.ts";
import { growth } from "./rows/growth.ts";
import { listLength, postgresAgainstSqlite } from "./rows/list-length.ts";
import { liveEventRows } from "./rows/live-events.ts";
import type { RowOptions } from "./rows/row-options.ts";
import { serverOverhead } from "./rows/server-overhead.ts";

const short = process.argv.includes("--short");
/** `--rows=1,7` runs only those rows, for working on one figure; the table then has only them. */
const rowsArg = process.argv.find((a) => a.startsWith("--rows="))?.slice("--rows=".length);
const selected = (row: number): boolean =>
  rowsArg === undefined || rowsArg.split(",").map(Number).includes(row);
/** Seconds per measured run; the short form only proves every row yields a number. */
const seconds = short ? 1 : 5;
const warmUpSeconds = short ? 1 : 3;
const runs = short ? 1 : 3;
const sizes = short ? [1000, 10_000] : [1000, 10_000, 100_000];

pinToLoadCores();

async function main(): Promise<void> {
  const started = new Date();
  const table = new ResultTable();
  const options: RowOptions = { short, seconds, warmUpSeconds, runs, sizes, table };
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const privatePg = given === undefined || given === "" ? await startPrivatePostgres() : null;
  // A run stopped by hand still removes its cluster, which would otherwise keep running.
  for (const signal of ["SIGINT", "SIGTERM"] as const)
    process.once(signal, () => {
      privatePg?.stop();
      process.exit(130);
    });
  const pgUrl = given === undefined || given === "" ? privatePg?.url : given;
  const databases: DatabaseChoice[] = [{ name: "sqlite", url: undefined }];
  if (pgUrl !== undefined) databases.push({ name: "postgres", url: pgUrl });
  else table.notes.push("No PostgreSQL found: rows 2–5 ran on SQLite only.");
  console.log(
    `Velmora bench${short ? " (short)" : ""}: ${cores} cores, Node ${process.version}, servers on cpus ${serverCpus ?? "any"}, load on ${loadCpus ?? "any"}`,
  );
  try {
    if (selected(1)) await serverOverhead(options);
    if (selected(2) || selected(4))
      for (const database of databases) await daysRead(database, options);
    if (selected(3) || selected(4))
      for (const database of databases) await growth(database, options);
    if (selected(3)) {
      const longest = [];
      for (const database of databases) longest.push(await listLength(database, options));
      const [sqlite, postgres] = longest;
      if (sqlite !== undefined && postgres !== undefined)
        postgresAgainstSqlite(sqlite, postgres, table.add);
    }
    if (databases.length === 2 && selected(4)) databasesSideBySide(options);
    if (selected(5)) for (const database of databases) await concurrency(database, options);
    // The browser rows run on the build that the bytes row makes.
    if (selected(6) || selected(7) || selected(8)) firstLoadBytes(options);
    if (selected(7) || selected(8)) await browserTimings(options);
    if (selected(9) || selected(10))
      await liveEventRows({ databases, add: table.add, short, seconds, serverCpus });
    if (selected(11)) {
      for (const database of databases) await dataExport(database, { short, runs, add: table.add });
    }
  } finally {
    privatePg?.stop();
  }
  table.write({ started, short, rowsArg });
}

await main();
