import { type RefObject, useLayoutEffect, useState } from "react";

/**
 * The width of the shell's own box, which is what decides its form. Until the first measurement
 * arrives the window's width stands in, since the shell fills the window.
 */
export function useAvailableWidth(box: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => globalThis.innerWidth);
  useLayoutEffect(() => {
    const element = box.current;
    // Test environments without layout have no ResizeObserver; the window width then stands.
    if (element === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (entry !== undefined) setWidth(entry.contentRect.width);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
  return width;
}
