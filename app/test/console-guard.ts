import { afterEach, beforeEach, expect, vi } from "vitest";

/**
 * Makes every test of the calling file fail when it writes to console.error or
 * console.warn: the core logs nothing, so any such line is a fault.
 */
export function failOnConsole(): void {
  const calls: unknown[][] = [];
  beforeEach(() => {
    calls.length = 0;
    for (const method of ["error", "warn"] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
        calls.push([method, ...args]);
      });
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
    expect(calls, "unexpected console output").toEqual([]);
  });
}
