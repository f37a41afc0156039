import type { ClientRect } from "@dnd-kit/core";
import { describe, expect, it } from "vitest";
import { nearRowsStrategy } from "./near-rows-strategy.ts";

const rect = (top: number, height: number): ClientRect => ({
  top,
  height,
  bottom: top + height,
  left: 0,
  width: 300,
  right: 300,
});

// Four drawn rows at the top of a list of 10,000, and its last row, lifted and kept drawn.
const lastLifted = [rect(0, 65), rect(65, 65), rect(130, 65), rect(195, 65), rect(649_935, 71)];
// The first row, lifted and kept drawn, and the four last rows of the list in view.
const firstLifted = [
  rect(0, 71),
  rect(649_740, 65),
  rect(649_805, 65),
  rect(649_870, 65),
  rect(649_935, 65),
];
// Five rows in view, the second lifted over the fourth.
const inView = [rect(0, 65), rect(65, 86), rect(151, 65), rect(216, 65), rect(281, 65)];

describe("nearRowsStrategy", () => {
  it.each([
    {
      move: "the last of the list over the first drawn row",
      rects: lastLifted,
      activeIndex: 4,
      overIndex: 0,
      ys: [71, 71, 71, 71, -649_935],
    },
    {
      move: "the first of the list over the last drawn row",
      rects: firstLifted,
      activeIndex: 0,
      overIndex: 4,
      ys: [649_929, -71, -71, -71, -71],
    },
    {
      move: "a row in view two places down",
      rects: inView,
      activeIndex: 1,
      overIndex: 3,
      ys: [0, 130, -86, -86, 0],
    },
  ])(
    "moves each drawn row by the lifted row's height only: $move",
    ({ rects, activeIndex, overIndex, ys }) => {
      const moved = rects.map(
        (_, index) =>
          nearRowsStrategy({ activeIndex, overIndex, index, rects, activeNodeRect: null })?.y,
      );
      expect(moved).toEqual(ys);
    },
  );

  it("leaves the rows in place until the lifted row's rect is known", () => {
    expect(
      nearRowsStrategy({
        activeIndex: 5,
        overIndex: 0,
        index: 0,
        rects: inView,
        activeNodeRect: null,
      }),
    ).toBeNull();
  });
});
