import { useSyncExternalStore } from "react";

function subscribe(onChange: () => void): () => void {
  globalThis.addEventListener("resize", onChange);
  return () => globalThis.removeEventListener("resize", onChange);
}

const readWidth = (): number => globalThis.innerWidth;

/**
 * The window's width, for sizes that follow the window rather than the space a page is given
 * (the Today header keeps its phone sizes beside a sidebar only when the window itself is small).
 */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, readWidth);
}
