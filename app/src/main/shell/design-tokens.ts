/**
 * The colours and sizes the screens share by name, beside the Material 3 scheme that theme.ts
 * derives from the seed. A screen takes a colour from here or from the theme in force, never as
 * a literal of its own, so the look stays in one place.
 */

import type { VelmoraScheme } from "virtual:velmora-color-schemes";

/** The colours the screens give by hand, beside the scheme: each has a light and a dark form. */
export interface HandColors {
  /** Errors shown inside a screen, and whatever deletes: one red, whatever the seed. */
  readonly danger: string;
  /** A filled danger button under the pointer. */
  readonly dangerHover: string;
  /** Text and icons on a filled danger button. */
  readonly onDanger: string;
  /** The home shell's destinations: the selected one's ink and wash, the others' ink. */
  readonly selectedNavigationInk: string;
  readonly idleNavigationInk: string;
  readonly selectedNavigationWash: string;
  readonly hoveredNavigationWash: string;
  /** Behind the Today screen. */
  readonly todayBackdrop: string;
  /** The frosted panel that holds a screen's rows above its backdrop. */
  readonly frostedPanel: Readonly<{ backgroundColor: string; border: string; boxShadow: string }>;
  /** The profile's initials badge runs from the first to the second. */
  readonly avatarGradientStart: string;
  readonly avatarGradientEnd: string;
  /** Text on the initials badge. */
  readonly onAvatar: string;
  /** The sign-in backdrop fades from the theme's containers to this. */
  readonly signInBackdropEnd: string;
  /** The card that holds the sign-in form. */
  readonly signInCard: Readonly<{ backgroundColor: string; boxShadow: string }>;
  /** The tile the brand mark sits on. */
  readonly markTile: Readonly<{ backgroundColor: string; boxShadow: string }>;
  /** The task card and its buttons (the card's own stylesheet reads them as custom properties). */
  readonly taskCard: Readonly<{
    surface: string;
    border: string;
    icon: string;
    disabledIcon: string;
    hover: string;
    completedTitle: string;
  }>;
}

/** The light forms: the app's look from its first day. */
export function lightHandColors(scheme: VelmoraScheme): HandColors {
  return {
    danger: "#B3261E",
    dangerHover: "#8C1D18",
    onDanger: "#FFFFFF",
    selectedNavigationInk: "#3B1F8F",
    idleNavigationInk: "#6B6678",
    selectedNavigationWash: "linear-gradient(90deg, #ECE4FF 0%, #FFE7D6 100%)",
    hoveredNavigationWash: "rgba(0, 0, 0, 0.04)",
    todayBackdrop: "linear-gradient(135deg, #F7F3FF 0%, #FDF9FF 45%, #FFF3EA 100%)",
    frostedPanel: {
      backgroundColor: "rgba(255, 255, 255, 0.72)",
      border: "1px solid rgba(255, 255, 255, 0.9)",
      boxShadow: "0 10px 30px rgba(60, 40, 120, 0.08)",
    },
    avatarGradientStart: scheme.primary,
    avatarGradientEnd: "#FF8A5C",
    onAvatar: "#FFFFFF",
    signInBackdropEnd: "#FFE6D5",
    signInCard: {
      backgroundColor: "rgba(255, 255, 255, 0.94)",
      boxShadow: "0 12px 40px rgba(40, 24, 110, 0.10)",
    },
    markTile: {
      backgroundColor: "rgba(255, 255, 255, 0.76)",
      boxShadow: "inset 0 0 0 1px rgba(255, 255, 255, 0.8), 0 6px 18px rgba(40, 24, 110, 0.14)",
    },
    taskCard: {
      surface: "#ffffff",
      border: "rgba(28, 27, 31, 0.08)",
      icon: "rgba(0, 0, 0, 0.54)",
      disabledIcon: "rgba(0, 0, 0, 0.26)",
      hover: "rgba(0, 0, 0, 0.04)",
      completedTitle: "#8b8797",
    },
  };
}

/**
 * The dark forms, each in the same role: the washes keep their lavender and peach as deep tones,
 * inks turn light, and what was white becomes the scheme's raised surfaces. Every text on them
 * keeps a contrast of at least 4.5 to 1.
 */
export function darkHandColors(scheme: VelmoraScheme): HandColors {
  return {
    danger: "#FFB4AB",
    dangerHover: "#FFDAD6",
    onDanger: "#690005",
    selectedNavigationInk: "#E9DDFF",
    idleNavigationInk: "#B4AFC0",
    selectedNavigationWash: "linear-gradient(90deg, #3B2F6B 0%, #4E3122 100%)",
    hoveredNavigationWash: "rgba(255, 255, 255, 0.06)",
    todayBackdrop: `linear-gradient(135deg, #1B1628 0%, ${scheme.surface} 45%, #23170F 100%)`,
    frostedPanel: {
      backgroundColor: "rgba(30, 29, 35, 0.72)",
      border: "1px solid rgba(255, 255, 255, 0.06)",
      boxShadow: "0 10px 30px rgba(0, 0, 0, 0.32)",
    },
    avatarGradientStart: scheme.primaryContainer,
    avatarGradientEnd: "#8A3B17",
    onAvatar: "#FFFFFF",
    signInBackdropEnd: "#2A1A10",
    signInCard: {
      backgroundColor: "rgba(32, 31, 37, 0.94)",
      boxShadow: "0 12px 40px rgba(0, 0, 0, 0.40)",
    },
    markTile: {
      backgroundColor: "rgba(255, 255, 255, 0.86)",
      boxShadow: "inset 0 0 0 1px rgba(255, 255, 255, 0.8), 0 6px 18px rgba(0, 0, 0, 0.40)",
    },
    taskCard: {
      surface: scheme.surfaceContainerHigh,
      border: "rgba(255, 255, 255, 0.08)",
      icon: "rgba(255, 255, 255, 0.7)",
      disabledIcon: "rgba(255, 255, 255, 0.3)",
      hover: "rgba(255, 255, 255, 0.08)",
      completedTitle: "#A19CAA",
    },
  };
}

/**
 * A window narrower than any phone's own: a phone zoomed to 200 % (195 CSS pixels for a 390
 * one). Margins shrink and rows that sit side by side wrap, so text reflows instead of being
 * squeezed a letter to a line; the plain CSS files use the same width.
 */
export const narrowWindow = "@media (max-width: 359.98px)";

/** From this available width on, the home shell shows its sidebar instead of a bottom bar. */
export const wideLayoutFrom = 880;
/** The wide form's sidebar. */
export const sidebarWidth = 260;
/** Material UI's bottom navigation bar. */
export const bottomBarHeight = 56;
