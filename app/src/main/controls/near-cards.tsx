import { useVirtualizer } from "@tanstack/react-virtual";
import {
  type ReactElement,
  useCallback,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
} from "react";
import type { TodoTask } from "../../core/records.ts";
import { NearRows } from "./near-rows.tsx";
import "./near-cards.css";
import { firstRect, observedSize, scrollingAncestor } from "./scroll-area.ts";

// From this many cards on, a section draws only the cards near the view.
export const virtualFrom = 200;
// A card of one line and its gap, before it is measured.
const cardEstimate = 65;
const estimateCard = (): number => cardEstimate;

/**
 * A long run of task cards inside a page that scrolls, only those near the view drawn (every
 * overdue task of every list can be thousands, as can a list's open tasks), each telling its
 * place in the run. Cards for a new scroll position are drawn
 * in a deferred render, which React splits into slices between frames.
 */
export function NearCards({
  tasks,
  card,
  cardsBefore = 0,
}: {
  tasks: readonly TodoTask[];
  card: (task: TodoTask) => ReactElement;
  /**
   * How many cards the page draws above this run: until the run is measured, it is taken to start
   * below them, so that a run that begins under the fold draws none of its cards in the first frame.
   */
  cardsBefore?: number;
}): ReactElement {
  const listRef = useRef<HTMLUListElement | null>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Where the section's cards start within what the scroller scrolls.
  const [margin, setMargin] = useState(cardsBefore * cardEstimate);
  // After the paint: the first cards are drawn from the window's height alone, and measuring
  // where the scroller and the section lie would otherwise draw them all a second time first.
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const area = scrollingAncestor(list);
    setScroller(area);
    if (area === null) return;
    const offset =
      list.getBoundingClientRect().top - area.getBoundingClientRect().top + area.scrollTop;
    setMargin((before) => (Math.abs(offset - before) < 1 ? before : offset));
  });
  const getItemKey = useCallback((index: number) => tasks[index]?.id ?? index, [tasks]);
  const virtualizer = useVirtualizer({
    count: tasks.length,
    getScrollElement: () => scroller,
    estimateSize: estimateCard,
    getItemKey,
    scrollMargin: margin,
    overscan: 2,
    useFlushSync: false,
    // Until the scroller is measured, a window's height: the first render draws a screenful.
    initialRect: firstRect(),
    measureElement: observedSize,
  });
  const rows = useDeferredValue(virtualizer.getVirtualItems());
  return (
    <ul ref={listRef} className="vm-near-cards" style={{ height: virtualizer.getTotalSize() }}>
      <NearRows
        items={tasks}
        rows={rows}
        top={margin}
        measure={virtualizer.measureElement}
        render={card}
      />
    </ul>
  );
}
