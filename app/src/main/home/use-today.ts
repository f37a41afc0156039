import { useEffect, useState } from "react";
import { startOfDay } from "../shell/dates.ts";

/**
 * The device's local day, at its start, kept current: it moves on at midnight, and when a page
 * whose timers stood still (a phone asleep, a tab put away) is woken or shown on a later day.
 */
export function useToday(): Date {
  const [today, setToday] = useState(() => startOfDay(new Date()));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = (): void => {
      const now = new Date();
      const day = startOfDay(now);
      setToday((shown) => (shown.getTime() === day.getTime() ? shown : day));
      // Set again at each check: a timer may be held back by sleep, or the clock set anew.
      clearTimeout(timer);
      const midnight = new Date(day);
      midnight.setDate(day.getDate() + 1);
      timer = setTimeout(check, midnight.getTime() - now.getTime());
    };
    const onVisibility = (): void => {
      if (document.visibilityState === "visible") check();
    };
    check();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("focus", check);
    window.addEventListener("pageshow", check);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("focus", check);
      window.removeEventListener("pageshow", check);
    };
  }, []);
  return today;
}
