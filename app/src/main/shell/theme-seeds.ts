import type { Theme } from "@velmora/contract/choices";

/**
 * The seed colour of each theme a profile can choose. The build works out every seed's colour
 * scheme ahead of time (vite.config.ts), so only these seeds have one.
 */
export const themeSeeds: Readonly<Record<string, string>> = {
  purple: "#6D4AFF",
  blue: "#3478F6",
  green: "#16825D",
  orange: "#E06C22",
} satisfies Record<Theme, string>;
