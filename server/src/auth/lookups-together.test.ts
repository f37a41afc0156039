/*
 * Checks the batching of lookups with an in-memory runner that records the keys of each run and
 * can be made to fail.
 */
import { describe, expect, it } from "vitest";
import { LookupsTogether } from "./lookups-together.ts";

describe("lookups together", () => {
  it("runs one lookup per turn for every key asked in it, and a failure fails only that turn's", async () => {
    const runs: string[][] = [];
    let fail = false;
    const lookups = new LookupsTogether(
      async (keys: string[]) => {
        runs.push(keys);
        if (fail) throw new Error("database gone");
        return keys.filter((key) => key !== "missing").map((key) => ({ key, value: key.length }));
      },
      (row) => row.key,
    );
    const first = await Promise.all(["ab", "c", "ab", "missing"].map((k) => lookups.find(k)));
    expect(first.map((row) => row?.value)).toEqual([2, 1, 2, undefined]);
    // The key "ab" was asked twice but is sent once, in the order first asked; both callers still
    // got their row.
    expect(runs).toEqual([["ab", "c", "missing"]]);

    // The runner reads this flag when the batch is flushed, so it must stay set until both lookups
    // have settled.
    fail = true;
    const failed = await Promise.allSettled(["x", "y"].map((k) => lookups.find(k)));
    expect(failed.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    fail = false;
    expect((await lookups.find("xyz"))?.value).toBe(3);
    expect(runs).toHaveLength(3);
  });
});
