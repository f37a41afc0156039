// Row 11: an export of 100,000 tasks with long notes, its time beside the same tasks read
// through the ordinary reads of each list, and how far the server's resident memory rose while
// it streamed (the goal: under 100 MB, since the file is never held whole).
import { readFileSync, writeFileSync } from "node:fs";
import { openDatabase } from "@velmora/server/database";
import { sql } from "kysely";
import type { DatabaseChoice } from "../postgres.ts";
import type { Row } from "../result-table.ts";
import { body, seeded } from "../seeded-server.ts";

const mib = 1024 * 1024;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The process's peak resident memory since its peak was last reset, in bytes (Linux). */
function peakResident(pid: number): number {
  const line = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(line?.[1] ?? 0) * 1024;
}

/** Sets the peak back to what the process holds now, so the next peak is this run's own. */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, "5");
}

/** Reads the whole body of a streamed answer, keeping only its length. */
async function drain(url: string, token: string): Promise<number> {
  const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  if (response.status !== 200) throw new Error(`GET ${url} answered ${response.status}`);
  let bytes = 0;
  const reader = response.body?.getReader();
  for (;;) {
    const chunk = await reader?.read();
    if (chunk === undefined || chunk.done) return bytes;
    bytes += chunk.value.length;
  }
}

export async function dataExport(
  database: DatabaseChoice,
  { short, runs, add }: { short: boolean; runs: number; add: (row: Row) => void },
): Promise<void> {
  const total = short ? 10_000 : 100_000;
  // Exports far past the ordinary 10 an hour: each run of the row is one.
  const { server, user, target } = await seeded(database, total, { EXPORTS_PER_HOUR: "1000" });
  try {
    // Every task with notes at their longest, 2,000 characters: about 200 MB of JSON in all.
    const { db } = openDatabase(target, (error) => {
      throw error;
    });
    await sql`update tasks set notes = ${"n".repeat(2000)}`.execute(db);
    const listIds = (await sql<{ id: string }>`select id from lists`.execute(db)).rows;
    await db.destroy();

    const exportMs: number[] = [];
    const readsMs: number[] = [];
    const growth: number[] = [];
    let fileBytes = 0;
    for (let run = 0; run < runs; run += 1) {
      const before = await server.heap();
      resetPeak(server.pid);
      const began = performance.now();
      fileBytes = await drain(`${server.url}/api/export?format=json`, user.token);
      exportMs.push(performance.now() - began);
      growth.push(peakResident(server.pid) - before.rss);
      // The baseline: the same tasks through each list's own read, one list after another.
      const start = performance.now();
      for (const { id } of listIds) await body(server, `/api/tasks?listId=${id}`, user.token);
      readsMs.push(performance.now() - start);
    }
    const time = median(exportMs);
    const reads = median(readsMs);
    // The first export after the start is measured apart: the process's memory then grows to
    // its working size once, and later exports reuse what it holds.
    const [cold = 0, ...warm] = growth.map((bytes) => bytes / mib);
    const count = total.toLocaleString("en-US");
    add({
      row: "11",
      database: database.name,
      measure: `export of ${count} tasks (${Math.round(fileBytes / mib)} MiB) ÷ reading every list`,
      value: time,
      unit: "ms",
      baseline: reads,
      ratio: time / reads,
      goal: "—",
      met: null,
    });
    add({
      row: "11",
      database: database.name,
      measure: `export of ${count}: peak memory growth, first`,
      value: cold,
      unit: "MiB",
      baseline: null,
      ratio: null,
      goal: "< 100 MB",
      met: cold * mib < 100_000_000,
    });
    if (warm.length > 0) {
      add({
        row: "11",
        database: database.name,
        measure: `export of ${count}: peak memory growth, later`,
        value: Math.max(...warm),
        unit: "MiB",
        baseline: null,
        ratio: null,
        goal: "< 100 MB",
        met: Math.max(...warm) * mib < 100_000_000,
      });
    }
  } finally {
    await server.stop();
  }
}
