import type { Language } from "@velmora/contract/choices";

/** Each language as its own speakers name it, the same in every language of the app. */
export const languageNames: Readonly<Record<Language, string>> = {
  en: "English",
  fr: "Français",
};
