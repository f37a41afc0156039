/*
 * Drives pushBackEntry against the test environment's history and checks which back actions run.
 * The stack lives at module level and outlasts a test, so each test goes back over or closes
 * whatever it pushed. Pops made by a back action and pops made by a close arrive as the same
 * event, so one is awaited before the next is caused.
 */
import { describe, expect, it, vi } from "vitest";
import { pushBackEntry } from "./back-stack.ts";

// The browser's traversal arrives as a popstate event some tasks later; on a busy machine those
// tasks can come after any fixed wait, so each step waits for the event itself.
const popped = () =>
  new Promise<void>((resolve) =>
    globalThis.addEventListener("popstate", () => resolve(), { once: true }),
  );

async function back(): Promise<void> {
  // Listening starts before the traversal, so its event cannot be missed.
  const arrived = popped();
  history.back();
  await arrived;
}

describe("pushBackEntry", () => {
  it("closes only the topmost open entry on each back action", async () => {
    const page = vi.fn();
    const dialog = vi.fn();
    pushBackEntry(page);
    pushBackEntry(dialog);
    await back();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(page).not.toHaveBeenCalled();
    await back();
    expect(page).toHaveBeenCalledTimes(1);
  });

  it("takes a closed entry off the history, so the next back reaches the one below", async () => {
    const page = vi.fn();
    const dialog = vi.fn();
    pushBackEntry(page);
    const closeDialog = pushBackEntry(dialog);
    const length = history.length;
    const dropped = popped();
    closeDialog();
    // The entry is no longer open, so this call does nothing; another step back would take the
    // page's entry too.
    closeDialog();
    await dropped;
    await back();
    expect(dialog).not.toHaveBeenCalled();
    expect(page).toHaveBeenCalledTimes(1);
    expect(history.length).toBe(length);
  });

  it("keeps an entry pushed right after a close from being taken by that close", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const closeFirst = pushBackEntry(first);
    const dropped = popped();
    closeFirst();
    // The close's pop is still on its way, so this entry waits and is written to the history when
    // that pop arrives.
    pushBackEntry(second);
    await dropped;
    expect(second).not.toHaveBeenCalled();
    await back();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it("lets a back action push a new entry, which stays open", async () => {
    const again = vi.fn();
    pushBackEntry(() => {
      pushBackEntry(again);
    });
    await back();
    expect(again).not.toHaveBeenCalled();
    await back();
    expect(again).toHaveBeenCalledTimes(1);
  });
});
