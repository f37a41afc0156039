import type { SortingStrategy } from "@dnd-kit/sortable";

const unscaled = { scaleX: 1, scaleY: 1 };

/**
 * Where each drawn row goes while another is dragged over it: a row between the lifted one and
 * its place makes room by the lifted row's height, and the lifted row goes to that place. The
 * drag library is told only the drawn rows, so two of them next to each other in what it knows
 * may stand far apart in the list (the lifted row kept drawn after the view scrolled away from
 * it); the rows are placed back to back, so no gap between two of them is measured, which the
 * library's own vertical strategy would do between those two.
 */
export const nearRowsStrategy: SortingStrategy = ({
  activeIndex,
  activeNodeRect,
  index,
  rects,
  overIndex,
}) => {
  const lifted = rects[activeIndex] ?? activeNodeRect;
  if (lifted === null || lifted === undefined) return null;
  if (index === activeIndex) {
    const over = rects[overIndex];
    if (over === undefined) return null;
    const y =
      activeIndex < overIndex
        ? over.top + over.height - lifted.top - lifted.height
        : over.top - lifted.top;
    return { x: 0, y, ...unscaled };
  }
  if (index > activeIndex && index <= overIndex) return { x: 0, y: -lifted.height, ...unscaled };
  if (index < activeIndex && index >= overIndex) return { x: 0, y: lifted.height, ...unscaled };
  return { x: 0, y: 0, ...unscaled };
};
