/**
 * The colours and sizes the screens share by name, beside the Material 3 scheme that theme.ts
 * derives from the seed. A screen takes a colour from here or from the theme in force, never as
 * a literal of its own, so the look stays in one place.
 */

/** Errors shown inside a screen, and whatever deletes: one red, whatever the seed. */
export const dangerColor = "#B3261E";
/** A filled danger button under the pointer. */
export const dangerHoverColor = "#8C1D18";
/** Text and icons on a filled danger button. */
export const onDangerColor = "#FFFFFF";

/** The home shell's destinations: the selected one's ink and wash, the others' ink. */
export const selectedNavigationInk = "#3B1F8F";
export const idleNavigationInk = "#6B6678";
export const selectedNavigationWash = "linear-gradient(90deg, #ECE4FF 0%, #FFE7D6 100%)";
export const hoveredNavigationWash = "rgba(0, 0, 0, 0.04)";

/** Behind the Today screen. */
export const todayBackdrop = "linear-gradient(135deg, #F7F3FF 0%, #FDF9FF 45%, #FFF3EA 100%)";
/** The frosted panel that holds a screen's rows above its backdrop. */
export const frostedPanel = {
  backgroundColor: "rgba(255, 255, 255, 0.72)",
  border: "1px solid rgba(255, 255, 255, 0.9)",
  boxShadow: "0 10px 30px rgba(60, 40, 120, 0.08)",
} as const;

/** The profile's initials badge runs from the theme's primary colour to this. */
export const avatarGradientEnd = "#FF8A5C";
/** Text on the initials badge. */
export const onAvatar = "#FFFFFF";

/** The sign-in backdrop fades from the theme's containers to this. */
export const signInBackdropEnd = "#FFE6D5";
/** The card that holds the sign-in form. */
export const signInCard = {
  backgroundColor: "rgba(255, 255, 255, 0.94)",
  boxShadow: "0 12px 40px rgba(40, 24, 110, 0.10)",
} as const;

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
