// Written by the build (the color-schemes plugin in vite.config.ts) from the theme seeds.
declare module "virtual:velmora-color-schemes" {
  /** The Material 3 roles that the screens use beyond MUI's own palette. */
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

  /** A seed's light and dark schemes, of the same tonal rule. */
  export interface SeedSchemes {
    readonly light: VelmoraScheme;
    readonly dark: VelmoraScheme;
  }

  /** Each theme seed's schemes, keyed by the seed exactly as the seed table spells it. */
  export const colorSchemes: Readonly<Record<string, SeedSchemes>>;
}
