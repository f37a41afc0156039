/*
 * Renders the hook by itself and loads nothing: a load is only the check that `start` gives back,
 * asked once a later event has happened.
 */
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useNewestLoad } from "./use-newest-load.ts";

describe("useNewestLoad", () => {
  it("lets only the newest of overlapping loads show what it read", () => {
    const { result } = renderHook(() => useNewestLoad());
    const first = result.current.start();
    const second = result.current.start();
    // Both checks are asked after both starts: the counter stands at 2 by then, so the first,
    // which kept 1, is stale.
    expect([first(), second()]).toEqual([false, true]);
  });

  it("makes a load under way stale when a change overtakes it", () => {
    const { result } = renderHook(() => useNewestLoad());
    const load = result.current.start();
    result.current.overtake();
    expect(load()).toBe(false);
    // Overtaking only moves the counter on, so a load started afterwards is the newest again.
    expect(result.current.start()()).toBe(true);
  });

  it("keeps the same handle across renders and stops every load once the view is gone", () => {
    const { result, rerender, unmount } = renderHook(() => useNewestLoad());
    const handle = result.current;
    rerender();
    expect(result.current).toBe(handle);
    const load = handle.start();
    unmount();
    expect(load()).toBe(false);
  });
});
