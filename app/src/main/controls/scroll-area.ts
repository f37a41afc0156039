import type { Virtualizer } from "@tanstack/react-virtual";
// Where a list that draws only the rows near the view finds its scroller and its first size.

/** The window's size: what a list that draws the rows near the view assumes before it measures. */
export function firstRect(): { width: number; height: number } {
  return { width: globalThis.innerWidth, height: globalThis.innerHeight };
}

/** The element that scrolls `element`: its nearest ancestor that scrolls, or else the document's. */
export function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let at = element.parentElement; at !== null; at = at.parentElement) {
    const { overflowY } = getComputedStyle(at);
    if (overflowY === "auto" || overflowY === "scroll") return at;
  }
  return document.scrollingElement instanceof HTMLElement ? document.scrollingElement : null;
}

/**
 * A drawn row's height as the browser's resize observer reports it, and until its first report
 * the height already known for that row or the estimate. Measuring a row the moment it is drawn
 * would make the browser lay out the whole page inside the render; the observer reports after
 * the layout the frame does anyway, and only a row whose height differs is placed again.
 */
export function observedSize<S extends Element>(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<S, Element>,
): number {
  const box = entry?.borderBoxSize[0];
  if (box !== undefined) return Math.round(box.blockSize);
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  );
}
