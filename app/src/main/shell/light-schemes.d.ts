// Written by the build (the light-schemes plugin in vite.config.ts) from the theme seeds.
declare module "virtual:velmora-light-schemes" {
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

  /** Each theme seed's scheme, keyed by the seed exactly as the seed table spells it. */
  export const lightSchemes: Readonly<Record<string, VelmoraScheme>>;
}
