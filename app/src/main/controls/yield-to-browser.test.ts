/*
 * Stubs the global frame callback to reach both ways the wait can end: by its timer when no frame
 * comes, or by the task that a frame queues.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint } from "./yield-to-browser.ts";

describe("afterNextPaint", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("goes ahead on a hidden page, which draws no frames", async () => {
    // A page in a background tab never runs its frame callbacks.
    vi.stubGlobal("requestAnimationFrame", () => 0);
    await expect(afterNextPaint()).resolves.toBeUndefined();
  });

  it("resolves after the next frame", async () => {
    const frames: (() => void)[] = [];
    vi.stubGlobal("requestAnimationFrame", (run: () => void) => frames.push(run));
    let resolved = false;
    const waiting = afterNextPaint().then(() => {
      resolved = true;
    });
    // Lets a zero-delay task pass, due well before the 100 ms timer, so the promise is pending for
    // want of a frame.
    await new Promise((next) => setTimeout(next, 0));
    expect(resolved).toBe(false);
    for (const run of frames) run();
    await waiting;
    expect(resolved).toBe(true);
  });
});
