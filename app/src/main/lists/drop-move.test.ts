/*
 * Checks how the ids of a dragged row and the row under it become two indexes, and which drops
 * give null instead.
 */
import { describe, expect, it } from "vitest";
import { dropMove } from "./drop-move.ts";

describe("dropMove", () => {
  const five = ["a", "b", "c", "d", "e"];

  // Dropping b over e gives from 1 to 4, the place b holds once c, d and e have moved up.
  it.each([
    { drag: "the first below the third", active: "a", over: "c", move: { from: 0, to: 2 } },
    { drag: "the last to the top", active: "e", over: "a", move: { from: 4, to: 0 } },
    { drag: "the second to the very end", active: "b", over: "e", move: { from: 1, to: 4 } },
    { drag: "the first one place down", active: "a", over: "b", move: { from: 0, to: 1 } },
    { drag: "the second one place up", active: "b", over: "a", move: { from: 1, to: 0 } },
  ])("turns dragging $drag into the new index", ({ active, over, move }) => {
    expect(dropMove(five, active, over)).toEqual(move);
  });

  // c is dragged each time: over itself both indexes are 2, and z has none.
  it.each([
    { drop: "back on its own place", over: "c" },
    { drop: "outside the list", over: null },
    { drop: "over a row that has since gone", over: "z" },
  ])("makes no move for a drop $drop", ({ over }) => {
    expect(dropMove(five, "c", over)).toBeNull();
  });
});
