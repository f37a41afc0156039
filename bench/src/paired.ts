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
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[xs.length >> 1] ?? 0;
  return { value: median(a), baseline: median(b) };
}
