import { useCallback, useRef, useState } from "react";
import { useMounted } from "../controls/use-mounted.ts";

/**
 * Whether any tracked work is still running, for a thin progress bar while a
 * reload or a change is under way and the current content stays on screen.
 */
export function usePending(): {
  pending: boolean;
  track: <T>(work: () => Promise<T>) => Promise<T>;
} {
  const mounted = useMounted();
  const running = useRef(0);
  const [pending, setPending] = useState(false);
  const track = useCallback(
    async <T>(work: () => Promise<T>): Promise<T> => {
      running.current += 1;
      setPending(true);
      try {
        return await work();
      } finally {
        running.current -= 1;
        if (running.current === 0 && mounted()) setPending(false);
      }
    },
    [mounted],
  );
  return { pending, track };
}
