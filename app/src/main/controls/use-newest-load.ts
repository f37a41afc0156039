import { useMemo, useRef } from "react";
import { useMounted } from "./use-mounted.ts";

export type NewestLoad = {
  /**
   * Starts a load and gives its check: true while the view is shown and no
   * later load (or overtaking change) has started since.
   */
  start: () => () => boolean;
  /** Makes every load under way stale without starting one: a change that read nothing must win. */
  overtake: () => void;
};

/**
 * "The newest load wins" for a view that may load again before an earlier load
 * has answered (a pull to refresh, a live notice, a switch of view): only the
 * newest one may show what it read, so a slow early answer never replaces a
 * later one, and a view that is gone is left alone.
 */
export function useNewestLoad(): NewestLoad {
  const mounted = useMounted();
  const generation = useRef(0);
  return useMemo(
    () => ({
      start: () => {
        generation.current += 1;
        const mine = generation.current;
        return () => mounted() && mine === generation.current;
      },
      overtake: () => {
        generation.current += 1;
      },
    }),
    [mounted],
  );
}
