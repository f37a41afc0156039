// Row 1: what the app adds to a request, against a bare node:http server, and
// against one that sends the app's own headers (the limit of what the app could reach).
import { startBare } from "../bare-baseline.ts";
import { loadWorkers, serverCpus } from "../cores.ts";
import { counted, paired } from "../paired.ts";
import { freshDataDir, startServer } from "../server-process.ts";
import { throughput } from "../timing.ts";
import type { RowOptions } from "./row-options.ts";

/**
 * Puts the same load on the app's health route and on two bare servers, and reports the app's
 * requests per second as a share of each bare server's. The app has to start first, because the
 * second bare server is given headers read from one of its live answers. All three are warmed up
 * before any measured run, and all are stopped even when measuring fails.
 */
export async function serverOverhead({
  seconds,
  warmUpSeconds,
  runs,
  table: { add },
}: RowOptions): Promise<void> {
  console.log("1. Server overhead: /api/health against bare node:http");
  const server = await startServer({ dataDir: freshDataDir(), cpus: serverCpus });
  const bodies = { "/api/health": JSON.stringify({ status: "ok" }) };
  const bare = await startBare(bodies);
  const sameHeaders = await startBare(bodies, await headersOf(`${server.url}/api/health`));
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
    await load(sameHeaders.url, warmUpSeconds);
    // A goal of 0 means there is none: that line shows a dash and is neither met nor missed.
    const lines = [
      { measure: "health req/s, request log on", against: bare.url, goal: 0 },
      { measure: "same ÷ bare with Velmora's headers", against: sameHeaders.url, goal: 0.9 },
    ];
    for (const line of lines) {
      // A new tally for each line keeps the errors of one comparison out of the other's verdict.
      const tally = { errors: 0 };
      const { value, baseline } = await paired(
        counted(tally, () => load(server.url, seconds)),
        async () => (await load(line.against, seconds)).rps,
        runs,
      );
      // For example, 45,000 against 50,000 requests per second gives 0.9, which meets the second
      // line's goal only if the tally holds no errors.
      const ratio = value / baseline;
      add({
        row: "1",
        database: "sqlite",
        measure: line.measure,
        value,
        unit: "req/s",
        baseline,
        ratio,
        goal: line.goal === 0 ? "—" : `ratio ≥ ${line.goal.toFixed(2)}`,
        met: line.goal === 0 ? null : ratio >= line.goal && tally.errors === 0,
      });
    }
  } finally {
    await server.stop();
    await bare.stop();
    await sameHeaders.stop();
  }
}

/** The headers an answer of the app carries, less those node:http writes itself. */
async function headersOf(url: string): Promise<Record<string, string>> {
  const response = await fetch(url);
  // The body isn't used, but reading it to the end lets fetch release the connection.
  await response.text();
  // Names are in lower case because `Headers` yields them so, and the lookup is exact.
  const own = new Set(["date", "connection", "keep-alive", "content-length", "content-type"]);
  return Object.fromEntries([...response.headers].filter(([name]) => !own.has(name)));
}
