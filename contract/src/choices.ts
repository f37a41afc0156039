/** The languages a profile can take; the first is the one a new account starts in. */
export const languages = ["en", "fr"] as const;
export type Language = (typeof languages)[number];
export const defaultLanguage: Language = "en";

/** The themes a profile can take, in the order the profile offers them. */
export const themes = ["purple", "blue", "green", "orange"] as const;
export type Theme = (typeof themes)[number];
export const defaultTheme: Theme = "purple";

/**
 * How the app is drawn: following the device's light or dark setting, or always one of them.
 * System is what a profile starts with, so an account that never chose looks as the device does.
 */
export const appearances = ["system", "light", "dark"] as const;
export type Appearance = (typeof appearances)[number];
export const defaultAppearance: Appearance = "system";
