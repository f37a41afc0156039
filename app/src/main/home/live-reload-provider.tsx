import type { ReactElement, ReactNode } from "react";
import type { AppController } from "../../core/app-controller.ts";
import { LiveReloadContext, useLiveEvents } from "../shell/use-live-reload.ts";
import { useReminderNotices } from "./reminder-notices.ts";

interface LiveReloadProviderProps {
  controller: AppController;
  children: ReactNode;
}

/**
 * Keeps the signed-in user's stream of changes open while the shell is shown, and hands it to the
 * pages inside so that each reloads when its data changed elsewhere; shows the reminders it hears.
 */
export function LiveReloadProvider({
  controller,
  children,
}: LiveReloadProviderProps): ReactElement {
  const live = useLiveEvents(controller);
  useReminderNotices(live);
  return <LiveReloadContext.Provider value={live}>{children}</LiveReloadContext.Provider>;
}
