import { spawnSync } from "node:child_process";
import { availableParallelism } from "node:os";

// The servers get the first two cores; this process, which generates the
// load, gets the rest, so the two never compete for one core.
export const cores = availableParallelism();
export const serverCpus = cores >= 4 ? "0-1" : undefined;
export const loadCpus = cores >= 4 ? `2-${cores - 1}` : undefined;
export const loadWorkers = cores >= 8 ? 4 : 0;

/** Moves this process, every thread of it, onto the load's cores. */
export function pinToLoadCores(): void {
  if (loadCpus !== undefined) spawnSync("taskset", ["-a", "-cp", loadCpus, String(process.pid)]);
}
