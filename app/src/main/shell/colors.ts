import type { AppContextValue } from "./app-context.ts";

const hexColor = /^#[0-9a-fA-F]{6}$/;

/**
 * The colour of a stored colour text: exactly "#" and six hex digits gives
 * that colour, fully opaque; anything else falls back to the primary colour
 * of the theme in force, so a malformed value never shows as black or clear.
 */
export function accentColor(ctx: AppContextValue, color: string | null): string {
  if (color !== null && hexColor.test(color)) return `#${color.slice(1).toUpperCase()}`;
  return ctx.theme.palette.primary.main;
}
