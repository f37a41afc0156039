// Row 1: what the app adds to a request, against a bare node:http server.
import { startBare } from "../bare-baseline.ts";
import { loadWorkers, serverCpus } from "../cores.ts";
import { counted, paired } from "../paired.ts";
import { freshDataDir, startServer } from "../server-process.ts";
import { throughput } from "../timing.ts";
import type { RowOptions } from "./row-options.ts";

export async function serverOverhead({
  seconds,
  warmUpSeconds,
  runs,
  table: { add },
}: RowOptions): Promise<void> {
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
      runs,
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
