/*
 * Checks how `stableGroups` cuts a task list into keyed runs, and above all how it redraws a
 * changed list from the memory of an earlier draw. Most cases start from `firstDraw`, pass in a
 * changed list of ids and compare keys and contents through `shape`.
 */
import { describe, expect, it } from "vitest";
import { emptyGroupMemory, type GroupMemory, stableGroups } from "./task-groups.ts";

const tasks = (ids: readonly string[]) => ids.map((id) => ({ id }));
/**
 * The end is exclusive: `ids(0, 5)` gives t0 to t4.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `t${from + i}`);
const shape = (groups: { key: number; items: readonly { id: string }[] }[]) =>
  groups.map((group) => [group.key, group.items.map((item) => item.id)]);

/** Five tasks in runs of two, as first drawn: [t0 t1] [t2 t3] [t4]. */
function firstDraw(): GroupMemory {
  // The memory returned here has used keys 0, 1 and 2, so the next new run gets key 3.
  return stableGroups(tasks(ids(0, 5)), 2, emptyGroupMemory).memory;
}

describe("stableGroups", () => {
  it("cuts a first list into runs of the size, in order", () => {
    const { groups } = stableGroups(tasks(ids(0, 5)), 2, emptyGroupMemory);
    expect(shape(groups)).toEqual([
      [0, ["t0", "t1"]],
      [1, ["t2", "t3"]],
      [2, ["t4"]],
    ]);
  });

  it("draws nothing for no tasks", () => {
    expect(stableGroups([], 2, firstDraw()).groups).toEqual([]);
  });

  // Keys name runs and not positions. In the last case t0 comes after t3: its old run 0 is already
  // drawn and run 1 is full, so it opens run 3, which then stands before run 2.
  it.each([
    {
      change: "a removal leaves every other task in its run",
      next: ["t0", "t1", "t3", "t4"],
      groups: [
        [0, ["t0", "t1"]],
        [1, ["t3"]],
        [2, ["t4"]],
      ],
    },
    {
      change: "a whole run removed leaves the others",
      next: ["t0", "t1", "t4"],
      groups: [
        [0, ["t0", "t1"]],
        [2, ["t4"]],
      ],
    },
    {
      change: "a new task joins the run it lands in, even a full one",
      next: ["t0", "new", "t1", "t2", "t3", "t4"],
      groups: [
        [0, ["t0", "new", "t1"]],
        [1, ["t2", "t3"]],
        [2, ["t4"]],
      ],
    },
    {
      change: "new tasks after a full run open runs with unused keys",
      next: ["t0", "t1", "t2", "t3", "t4", "n1", "n2", "n3"],
      groups: [
        [0, ["t0", "t1"]],
        [1, ["t2", "t3"]],
        [2, ["t4", "n1"]],
        [3, ["n2", "n3"]],
      ],
    },
    {
      change: "a task moved behind its run joins the run it lands in while that has room",
      next: ["t1", "t2", "t0", "t3", "t4"],
      groups: [
        [0, ["t1"]],
        [1, ["t2", "t0", "t3"]],
        [2, ["t4"]],
      ],
    },
    {
      change: "a task moved behind its run opens a new one after a full run",
      next: ["t1", "t2", "t3", "t0", "t4"],
      groups: [
        [0, ["t1"]],
        [1, ["t2", "t3"]],
        [3, ["t0"]],
        [2, ["t4"]],
      ],
    },
  ])("$change", ({ next, groups }) => {
    expect(shape(stableGroups(tasks(next), 2, firstDraw()).groups)).toEqual(groups);
  });

  it("never gives one key to two runs when a moved task's run is already drawn", () => {
    // Here t2 opens run 1 and t0 opens run 0. Run 1 is then behind, so t3 joins run 0, t1 follows
    // it there as its old run, and t4 opens run 2. The keys are 1, 0, 2, and run 0 holds three
    // tasks despite the size of two.
    const { groups } = stableGroups(tasks(["t2", "t0", "t3", "t1", "t4"]), 2, firstDraw());
    const keys = groups.map((group) => group.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(groups.flatMap((group) => group.items.map((item) => item.id))).toEqual([
      "t2",
      "t0",
      "t3",
      "t1",
      "t4",
    ]);
  });
});
