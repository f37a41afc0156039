/*
 * Runs the same round of reads, writes and removals against the in-memory store and the
 * `localStorage` one, then checks how the latter alone reports a failing write. Each case gets its
 * store from a factory, so no value carries over.
 */
import { describe, expect, it } from "vitest";
import {
  type KeyValueStorage,
  LocalStoragePreferenceStore,
  MemoryPreferenceStore,
  type PreferenceStore,
} from "./preference-store.ts";

/**
 * A missing key must read as null, as Web Storage gives it; the bare `Map` would give undefined
 * and fail `toBeNull`.
 */
function mapStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

describe.each<[string, () => PreferenceStore]>([
  ["MemoryPreferenceStore", () => new MemoryPreferenceStore()],
  ["LocalStoragePreferenceStore", () => new LocalStoragePreferenceStore(mapStorage())],
])("%s", (_name, create) => {
  it("gets what was set at once, none after a removal, and removes a missing key", async () => {
    const store = create();
    expect(store.get("velmora.profile")).toBeNull();
    await store.set("velmora.profile", '{"id":"1"}');
    expect(store.get("velmora.profile")).toBe('{"id":"1"}');
    await store.remove("velmora.profile");
    await store.remove("velmora.profile");
    expect(store.get("velmora.profile")).toBeNull();
  });
});

describe("LocalStoragePreferenceStore", () => {
  it("turns a full storage into a failed write instead of a throw", async () => {
    const full: KeyValueStorage = {
      ...mapStorage(),
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    const store = new LocalStoragePreferenceStore(full);
    // Called apart from the `await`, so a synchronous throw would fail the test here instead of
    // passing as a rejection.
    const writing = store.set("velmora.profile", "x");
    await expect(writing).rejects.toThrow("full");
  });
});
