import type { Theme } from "@mui/material/styles";
import { createContext, type ReactNode, useContext } from "react";
import type { AppController } from "../../core/app-controller.ts";

/**
 * What screens ask of the app's one queue of snack-bar messages. The queue
 * itself is a common control; naming only what is asked of it here keeps the
 * shell's helpers free of the controls, which build on them.
 */
interface Messages {
  /** `action` is a button the message carries, which does something about what it says. */
  show(text: string, action?: { readonly label: string; readonly run: () => void }): void;
  /** Keeps messages clear of the bars along the bottom and the left edge of the screen. */
  setInsets(insets: { readonly bottom: number; readonly left: number }): void;
}

/**
 * What screens ask of the one dialog host: open a dialog and await its closing, and whether
 * any is open (a screen holds back its own reloads while one is).
 */
interface Dialogs {
  open<T = void>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  dialogs(): readonly unknown[];
  subscribe(listener: () => void): () => void;
}

/**
 * What every screen, card and dialog reaches through the view tree: the
 * session, the one message host, the one dialog host and the theme in force.
 * Components read it while rendering and keep the value for use after awaits.
 */
export interface AppContextValue {
  readonly controller: AppController;
  readonly messages: Messages;
  readonly dialogs: Dialogs;
  readonly theme: Theme;
}

export const AppContext = createContext<AppContextValue | null>(null);

export function useAppContext(): AppContextValue {
  const value = useContext(AppContext);
  if (value === null) throw new Error("useAppContext needs the Velmora root above it");
  return value;
}
