import type { Throughput } from "./timing.ts";

/** A throughput run as a number, with its errors added to the tally. */
export function counted(
  tally: { errors: number },
  run: () => Promise<Throughput>,
): () => Promise<number> {
  return async () => {
    const result = await run();
    tally.errors += result.errors;
    return result.rps;
  };
}

/**
 * How many times each timed step of the browser rows runs, its median kept: one run on a busy
 * machine moves by a frame or two, and the plain page's parse of a long answer by half.
 */
export const timedRuns = 5;

export function median(values: number[]): number {
  return values.sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
}

/** The median of `runs` runs of `measure`, one after another. */
export async function medianOf(measure: () => Promise<number>, runs = timedRuns): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) times.push(await measure());
  return median(times);
}

/** Alternates figure and baseline runs and keeps each one's median, so drift hits both alike. */
export async function paired(
  measure: () => Promise<number>,
  baseline: () => Promise<number>,
  runs: number,
) {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    a.push(await measure());
    b.push(await baseline());
  }
  return { value: median(a), baseline: median(b) };
}
