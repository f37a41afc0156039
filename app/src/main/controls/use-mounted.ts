import { useCallback, useEffect, useRef } from "react";

/**
 * "Is this view still shown?" for code that resumes after an await: a late
 * answer must not change the state of, or show a message from, a view that is
 * gone.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
