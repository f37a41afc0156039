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

function channels(hex: string): [number, number, number] {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

/** `from` moved `share` (0 to 1) of the way towards `to`, both opaque "#RRGGBB" colours. */
export function mixColors(from: string, to: string, share: number): string {
  const target = channels(to);
  return `#${channels(from)
    .map((channel, i) => Math.round(channel + ((target[i] ?? channel) - channel) * share))
    .map((channel) => channel.toString(16).padStart(2, "0").toUpperCase())
    .join("")}`;
}

/** WCAG's relative luminance of an opaque colour. */
function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** AA's ratio for text, which the accent's small due dates are. */
const textContrast = 4.5;

/**
 * The colour a stored colour text is drawn in as ink on a card: in light the accent itself, as
 * it always was; in dark the accent wherever it reads on the card, else the accent mixed with
 * white, a twentieth at a time, until it does, so that a deep violet task on a dark card keeps
 * its hue without turning into a dim smudge.
 */
export function accentInk(ctx: AppContextValue, color: string | null): string {
  const accent = accentColor(ctx, color);
  const surface = ctx.theme.hand.taskCard.surface;
  if (ctx.theme.palette.mode === "light" || contrastRatio(accent, surface) >= textContrast) {
    return accent;
  }
  for (let step = 1; step < 20; step += 1) {
    const mixed = mixColors(accent, "#FFFFFF", step / 20);
    if (contrastRatio(mixed, surface) >= textContrast) return mixed;
  }
  return "#FFFFFF";
}
