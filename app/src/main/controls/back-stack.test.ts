import { describe, expect, it, vi } from "vitest";
import { pushBackEntry } from "./back-stack.ts";

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

describe("pushBackEntry", () => {
  it("closes only the topmost open entry on each back action", async () => {
    const page = vi.fn();
    const dialog = vi.fn();
    pushBackEntry(page);
    pushBackEntry(dialog);
    history.back();
    await settle();
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(page).not.toHaveBeenCalled();
    history.back();
    await settle();
    expect(page).toHaveBeenCalledTimes(1);
  });

  it("takes a closed entry off the history, so the next back reaches the one below", async () => {
    const page = vi.fn();
    const dialog = vi.fn();
    pushBackEntry(page);
    const closeDialog = pushBackEntry(dialog);
    const length = history.length;
    closeDialog();
    closeDialog();
    await settle();
    history.back();
    await settle();
    expect(dialog).not.toHaveBeenCalled();
    expect(page).toHaveBeenCalledTimes(1);
    expect(history.length).toBe(length);
  });

  it("keeps an entry pushed right after a close from being taken by that close", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const closeFirst = pushBackEntry(first);
    closeFirst();
    pushBackEntry(second);
    await settle();
    expect(second).not.toHaveBeenCalled();
    history.back();
    await settle();
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it("lets a back action push a new entry, which stays open", async () => {
    const again = vi.fn();
    pushBackEntry(() => {
      pushBackEntry(again);
    });
    history.back();
    await settle();
    expect(again).not.toHaveBeenCalled();
    history.back();
    await settle();
    expect(again).toHaveBeenCalledTimes(1);
  });
});
