import type { Virtualizer } from "@tanstack/react-virtual";
// Where a list that draws only the rows near the view finds its scroller and its first size.

/**
 * What a list that draws the rows near the view assumes its scroller's size to be before it
 * measures: the scroller's own size when it is already on the page (the list drawn where its
 * spinner was), or else the window's. The window is taller than a scroller between a page's bars,
 * and rows drawn for it under the bars would be taken away again in a second render at once;
 * reading a scroller that has not changed since the last frame costs no layout.
 */
export function firstRect(scroller?: HTMLElement | null): { width: number; height: number } {
  if (scroller != null && scroller.clientHeight > 0) {
    return { width: scroller.clientWidth, height: scroller.clientHeight };
  }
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
