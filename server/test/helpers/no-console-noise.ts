import { afterEach, beforeEach, expect, vi } from "vitest";

// An unexpected console.error or console.warn is a fault the test did not look for.
beforeEach(() => {
  vi.spyOn(console, "error");
  vi.spyOn(console, "warn");
});

afterEach(() => {
  expect(console.error).not.toHaveBeenCalled();
  expect(console.warn).not.toHaveBeenCalled();
  vi.restoreAllMocks();
});
