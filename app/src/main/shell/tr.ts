import type { AppContextValue } from "./app-context.ts";

/**
 * Picks the French text only for a signed-in user whose language is exactly
 * "fr"; everyone else, including nobody signed in, reads English. The language
 * is read at every call so texts follow a profile change on the next render.
 */
export function tr(ctx: AppContextValue | null, en: string, fr: string): string {
  return ctx?.controller.profile?.language === "fr" ? fr : en;
}
