import type { Theme } from "@mui/material/styles";
import { useSyncExternalStore } from "react";
import type { Mode } from "./theme.ts";

/**
 * The form an appearance is drawn in: "light" and "dark" always, anything else (System, or a
 * value this version does not know) as the device is set.
 */
export function shownMode(appearance: string | undefined, deviceDark: boolean): Mode {
  if (appearance === "light" || appearance === "dark") return appearance;
  return deviceDark ? "dark" : "light";
}

const darkQuery = "(prefers-color-scheme: dark)";

function deviceQuery(): MediaQueryList | undefined {
  // Browsers without media queries (and the test DOM) are taken as light.
  return typeof globalThis.matchMedia === "function" ? globalThis.matchMedia(darkQuery) : undefined;
}

function subscribeToDevice(onChange: () => void): () => void {
  const query = deviceQuery();
  query?.addEventListener("change", onChange);
  return () => query?.removeEventListener("change", onChange);
}

/** Whether the device asks for dark colours, followed live as the device switches. */
export function useDeviceDark(): boolean {
  return useSyncExternalStore(
    subscribeToDevice,
    () => deviceQuery()?.matches ?? false,
    () => false,
  );
}

/**
 * The appearance the page's head found in the stored session before the app's code arrived
 * (public/appearance.js), for the screens drawn while the session is still being restored.
 */
export function startAppearance(): string | undefined {
  return document.documentElement.dataset.appearance;
}

/**
 * The browser's light in light: the colour the page's bar took before dark existed, so that a
 * light page looks exactly as it did.
 */
const lightThemeColor = "#6D4AFF";

/**
 * Hands the mode to what lies outside the app's own elements: `color-scheme`, so that the
 * browser's controls, scroll bars and date fields follow; the bar colour a phone or an installed
 * app draws around the page; and the page's own background, which the head's early colour held
 * until the app's styles took over.
 */
export function showModeOnPage(mode: Mode, theme: Theme): void {
  const root = document.documentElement;
  root.style.colorScheme = mode;
  root.style.removeProperty("background-color");
  const color = mode === "light" ? lightThemeColor : theme.palette.background.default;
  for (const meta of document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')) {
    meta.content = color;
  }
}
