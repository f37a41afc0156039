import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from "@material/material-color-utilities";
import { frFR } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";

const seeds: Readonly<Record<string, string>> = {
  purple: "#6D4AFF",
  blue: "#3478F6",
  green: "#16825D",
  orange: "#E06C22",
};

/** The seed colour of a theme name; no profile or an unknown name gives the purple seed. */
export function seedColor(theme: string | undefined): string {
  return (
    (theme !== undefined && Object.hasOwn(seeds, theme) ? seeds[theme] : undefined) ?? "#6D4AFF"
  );
}

export const sansFont = '"Space Grotesk", system-ui, sans-serif';
export const monoFont = '"Space Mono", ui-monospace, monospace';

/** The Material 3 light roles that the screens use beyond MUI's own palette. */
export interface VelmoraScheme {
  readonly seed: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly surface: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    velmora: VelmoraScheme;
  }
  interface ThemeOptions {
    velmora?: VelmoraScheme;
  }
}

function lightScheme(seed: string): VelmoraScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seed)), false, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    seed,
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    surface: hex(scheme.surface),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    onSurface: hex(scheme.onSurface),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
  };
}

const themeTransition = "background-color 200ms ease, color 200ms ease, border-color 200ms ease";

/**
 * One Material UI theme carrying the Material 3 light scheme of the seed, the
 * Space Grotesk type, M3 shapes (pill buttons, dialogs of radius 28, fields of
 * radius 4 whose focused outline is the seed itself) and, for French, MUI's
 * own French labels.
 */
export function createVelmoraTheme(seed: string, language: string): Theme {
  const m3 = lightScheme(seed);
  const options = {
    velmora: m3,
    palette: {
      mode: "light" as const,
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.onSecondaryContainer, contrastText: m3.secondaryContainer },
      error: { main: "#B3261E" },
      background: { default: m3.surface, paper: m3.surfaceContainerLowest },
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
        styleOverrides: { body: { transition: themeTransition } },
      },
      MuiButton: {
        styleOverrides: { root: { borderRadius: 999, transition: themeTransition } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28 } },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: seed },
          },
        },
      },
    },
  };
  return language === "fr" ? createTheme(options, frFR) : createTheme(options);
}
