import { fork } from "node:child_process";
import { readFileSync } from "node:fs";
import { register } from "../src/api-client.ts";

/** The q-quantile of the given times, in milliseconds. */
export function quantile(times: number[], q: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

const childScript = new URL("./bystander-child.ts", import.meta.url).pathname;

type Seen = { times: number[]; failures: string[] };

export type Lap = Seen & { p99: number; max: number };

/** The reads seen, with their p99 and slowest. */
function summed({ times, failures }: Seen): Lap {
  return { times, failures, p99: quantile(times, 0.99), max: Math.max(...times) };
}

/** Several laps' reads as one. */
export function pooled(laps: readonly Seen[]): Lap {
  return summed({
    times: laps.flatMap((lap) => lap.times),
    failures: laps.flatMap((lap) => lap.failures),
  });
}

/**
 * Another account reading its profile (or `path`) one request after another
 * while an attack runs: its answers' times are what the attack costs everyone else.
 * "fresh" opens a connection for each read, which a full server would refuse. `signedUp` is an
 * account made before, for an attack during which a sign-up might be refused.
 */
export async function startBystander(
  url: string,
  path = "/api/profile",
  connections: "kept" | "fresh" = "kept",
  signedUp?: { token: string },
) {
  const session = signedUp ?? (await register(url, "bystander"));
  const child = fork(childScript, [url, session.token, path, connections], { stdio: "ignore" });
  const reports: { resolve: (seen: Seen) => void; reject: (error: Error) => void }[] = [];
  child.on("message", (message) => reports.shift()?.resolve(message as Seen));
  let exited: Error | null = null;
  child.once("exit", (code) => {
    exited = new Error(`the bystander exited with ${code}`);
    for (const report of reports.splice(0)) report.reject(exited);
  });
  const ask = (what: "lap" | "stop") =>
    new Promise<Seen>((resolve, reject) => {
      if (exited !== null) {
        reject(exited);
        return;
      }
      reports.push({ resolve, reject });
      child.send(what);
    });
  return {
    /** The reads since the start or the last lap; the reading goes on. */
    lap: async () => summed(await ask("lap")),
    stop: async () => summed(await ask("stop")),
  };
}

/** The most memory the process has held resident since it started (Linux). */
export function peakRss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmHWM:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? Number.NaN) * 1024;
}
