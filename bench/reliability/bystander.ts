import { readFileSync } from "node:fs";
import { call, register } from "../src/api-client.ts";

/** The q-quantile of the given times, in milliseconds. */
export function quantile(times: number[], q: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
export const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;

/**
 * Another account reading its profile one request after another while an
 * attack runs: its answers' times are what the attack costs everyone else.
 */
export async function startBystander(url: string) {
  const session = await register(url, "bystander");
  const times: number[] = [];
  const failures: string[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const began = performance.now();
      try {
        const answer = await call(url, "GET", "/profile", { token: session.token });
        if (answer.status !== 200) failures.push(`profile answered ${answer.status}`);
      } catch (error) {
        failures.push(String(error));
      }
      times.push(performance.now() - began);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return { times, failures, p99: quantile(times, 0.99), max: Math.max(...times) };
    },
  };
}

/** The most memory the process has held resident since it started (Linux). */
export function peakRss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((l) => l.startsWith("VmHWM:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? Number.NaN) * 1024;
}
