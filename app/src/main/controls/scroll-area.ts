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
