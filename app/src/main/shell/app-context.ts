import type { Theme } from "@mui/material/styles";
import { createContext, useContext } from "react";
import type { AppController } from "../../core/app-controller.ts";
import type { DialogHost } from "../controls/dialog-host.tsx";
import type { MessageHost } from "../controls/message-host.tsx";

/**
 * What every screen, card and dialog reaches through the view tree: the
 * session, the one message host, the one dialog host and the theme in force.
 * Components read it while rendering and keep the value for use after awaits.
 */
export interface AppContextValue {
  readonly controller: AppController;
  readonly messages: MessageHost;
  readonly dialogs: DialogHost;
  readonly theme: Theme;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (value === null) throw new Error("useAppContext needs the Velmora root above it");
  return value;
}
