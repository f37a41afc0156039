import { expect } from "vitest";

/** True when each key is above the one before it, as the order keys of one list or view run. */
export function runUpwards(keys: number[]): boolean {
  return keys.every((key, i) => i === 0 || key > (keys[i - 1] ?? key));
}

/** Fails, naming the keys, unless they run upwards. */
export function expectUpwards(keys: number[], label = "order keys"): void {
  expect(runUpwards(keys), `${label}: ${keys.join(", ")}`).toBe(true);
}
