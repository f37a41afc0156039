import { afterEach, expect, vi } from "vitest";

// An unexpected console.error or console.warn is a fault the test did not look
// for. The spies stay for the whole file, so that tests running side by side
// in one file are watched as well.
const error = vi.spyOn(console, "error");
const warn = vi.spyOn(console, "warn");

afterEach(() => {
  expect(error).not.toHaveBeenCalled();
  expect(warn).not.toHaveBeenCalled();
});
