import { useEffect } from "react";
import { noInsets } from "../controls/message-host.tsx";
import type { AppContextValue } from "../shell/app-context.ts";
import { bottomBarHeight, sidebarWidth } from "../shell/design-tokens.ts";

/**
 * Messages rise above the phone layout's navigation bar, and sit beside the wide layout's
 * sidebar, instead of covering either; once the shell goes they use the whole window again.
 */
export function useMessagesClearOfNavigation(
  messages: AppContextValue["messages"],
  wide: boolean,
): void {
  useEffect(() => {
    messages.setInsets(
      wide ? { bottom: 0, left: sidebarWidth } : { bottom: bottomBarHeight, left: 0 },
    );
    return () => messages.setInsets(noInsets);
  }, [messages, wide]);
}
