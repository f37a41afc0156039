import { colorSchemes, type VelmoraScheme } from "virtual:velmora-color-schemes";
import type { Localization } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { mixColors } from "./colors.ts";
import { darkHandColors, type HandColors, lightHandColors, narrowWindow } from "./design-tokens.ts";
import { themeSeeds } from "./theme-seeds.ts";

/** The seed colour of a theme name; no profile or an unknown name gives the purple seed. */
export function seedColor(theme: string | undefined): string {
  return (
    (theme !== undefined && Object.hasOwn(themeSeeds, theme) ? themeSeeds[theme] : undefined) ??
    "#6D4AFF"
  );
}

const sansFont = '"Space Grotesk", system-ui, sans-serif';
export const monoFont = '"Space Mono", ui-monospace, monospace';

declare module "@mui/material/styles" {
  interface Theme {
    velmora: VelmoraScheme;
    hand: HandColors;
  }
  interface ThemeOptions {
    velmora?: VelmoraScheme;
    hand?: HandColors;
  }
}

/** How a theme is drawn: the two forms an appearance comes down to. */
export type Mode = "light" | "dark";

function colorScheme(seed: string, mode: Mode): VelmoraScheme {
  const schemes = Object.hasOwn(colorSchemes, seed) ? colorSchemes[seed] : undefined;
  // seedColor only gives seeds from the table, and the build made the schemes for each of them.
  if (schemes === undefined) throw new Error(`No colour scheme was built for the seed ${seed}`);
  return schemes[mode];
}

const themeTransition = "background-color 200ms ease, color 200ms ease, border-color 200ms ease";

/**
 * One Material UI theme carrying the Material 3 scheme of the seed in the given mode, the
 * Space Grotesk type, M3 shapes (pill buttons, dialogs of radius 28, fields of
 * radius 4 whose focused outline is the seed itself) and, when given, MUI's
 * own labels in another language than English.
 */
export function createVelmoraTheme(seed: string, mode: Mode, labels?: Localization): Theme {
  const m3 = colorScheme(seed, mode);
  const hand = mode === "light" ? lightHandColors(m3) : darkHandColors(m3);
  const options = {
    velmora: m3,
    hand,
    palette: {
      mode,
      primary: {
        main: m3.primary,
        // MUI darkens the primary for what is pressed, hovered or focused (a focused picked day,
        // a hovered button); in dark that would sink behind the dark text on it, so it moves a
        // little towards that text's own tone instead, as Material 3's state layers do.
        ...(mode === "dark" ? { dark: mixColors(m3.primary, m3.onPrimary, 0.12) } : {}),
        contrastText: m3.onPrimary,
      },
      secondary: { main: m3.onSecondaryContainer, contrastText: m3.secondaryContainer },
      error: { main: hand.danger, dark: hand.dangerHover, contrastText: hand.onDanger },
      background: {
        default: m3.surface,
        // Dialogs and menus rise above the page: white in light, a lighter tone in dark, where
        // the lowest container would sink below the page.
        paper: mode === "light" ? m3.surfaceContainerLowest : m3.surfaceContainerHigh,
      },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    typography: {
      fontFamily: sansFont,
      button: { textTransform: "none" as const, fontWeight: 600 },
    },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { transition: themeTransition },
          // The task card's stylesheet reads its colours from here: a thousand cards share them.
          ":root": {
            "--vm-card-surface": hand.taskCard.surface,
            "--vm-card-border": hand.taskCard.border,
            "--vm-card-icon": hand.taskCard.icon,
            "--vm-card-icon-disabled": hand.taskCard.disabledIcon,
            "--vm-card-hover": hand.taskCard.hover,
            "--vm-card-completed": hand.taskCard.completedTitle,
          },
        },
      },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 999, transition: themeTransition } },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            borderRadius: 28,
            [narrowWindow]: {
              "&:not(.MuiDialog-paperFullScreen)": { margin: 8, maxWidth: "calc(100% - 16px)" },
              "&.MuiDialog-paperFullWidth": { width: "calc(100% - 16px)" },
            },
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: { [narrowWindow]: { paddingLeft: 16, paddingRight: 16 } } },
      },
      MuiDialogContent: {
        styleOverrides: { root: { [narrowWindow]: { paddingLeft: 16, paddingRight: 16 } } },
      },
      // MUI's 8 puts the buttons against the 28 rounded corner; 24 lines them up with the title.
      MuiDialogActions: {
        styleOverrides: {
          root: {
            padding: "8px 24px 16px",
            [narrowWindow]: { flexWrap: "wrap", padding: "8px 16px 16px" },
          },
        },
      },
      // Three destinations of MUI's 80 each are wider than a zoomed phone: each takes the room
      // its label needs ("Aujourd’hui" more than "Profil"), and they share what is left.
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { [narrowWindow]: { flex: "1 1 auto", minWidth: 0, padding: "0 2px" } },
        },
      },
      // In dark, MUI lightens raised surfaces with a white veil that grows with the elevation;
      // Material 3 raises them by tone instead, which the paper colour already is. And Today's
      // progress bar runs over Material 3's track, the secondary container, where MUI's own,
      // the primary darkened by half, reads as a dim bar.
      ...(mode === "dark"
        ? {
            MuiPaper: { styleOverrides: { root: { backgroundImage: "none" } } },
            MuiLinearProgress: {
              styleOverrides: { root: { backgroundColor: m3.secondaryContainer } },
            },
          }
        : {}),
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            // The seed keeps a contrast of 3 to 1 on the dark fields as well.
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: seed },
          },
        },
      },
    },
  };
  return labels === undefined ? createTheme(options) : createTheme(options, labels);
}

let frenchLabels: Localization | undefined;

/** MUI's French labels once fetched, else undefined. */
export function loadedFrenchLabels(): Localization | undefined {
  return frenchLabels;
}

/**
 * Fetches MUI's French labels. Their module builds a French number formatter as it loads, which
 * costs the slow phones a tenth of a second of the first start: English users and the sign-in
 * screen never pay for it.
 */
export async function loadFrenchLabels(): Promise<Localization> {
  const { frFR } = await import("@mui/material/locale");
  frenchLabels = frFR;
  return frFR;
}
