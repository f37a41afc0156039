/** The languages a profile can take; the first is the one a new account starts in. */
export const languages = ["en", "fr"] as const;
export type Language = (typeof languages)[number];
export const defaultLanguage: Language = "en";

/** The themes a profile can take, in the order the profile offers them. */
export const themes = ["purple", "blue", "green", "orange"] as const;
export type Theme = (typeof themes)[number];
export const defaultTheme: Theme = "purple";
