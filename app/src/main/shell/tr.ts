import { type Language, languages } from "@velmora/contract/choices";
import type { AppContextValue } from "./app-context.ts";
import { en, type Texts } from "./texts-en.ts";
import { fr } from "./texts-fr.ts";

/** One catalogue for each language a profile can take: a language without one is a type error. */
const catalogues: { readonly [L in Language]: Texts } = { en, fr };

export type TextKey = keyof Texts;

/** What a text needs besides its key: its values when it takes some, nothing otherwise. */
type TextValues<K extends TextKey> = Texts[K] extends (values: infer V) => string
  ? [values: V]
  : [];

function isLanguage(value: string): value is Language {
  return (languages as readonly string[]).includes(value);
}

/**
 * The text `key` in the signed-in user's language, when the profile's
 * language is exactly one of the app's; everyone else, including nobody
 * signed in, reads English. The language is read at every call so texts follow
 * a profile change on the next render.
 */
export function tr<K extends TextKey>(
  ctx: AppContextValue | null,
  key: K,
  ...values: TextValues<K>
): string {
  const language = ctx?.controller.profile?.language;
  return trIn(language !== undefined && isLanguage(language) ? language : "en", key, ...values);
}

/** The text `key` in the given language: for a screen shown before anyone is signed in. */
export function trIn<K extends TextKey>(
  language: Language,
  key: K,
  ...values: TextValues<K>
): string {
  const text: string | ((values: never) => string) = catalogues[language][key];
  // The signature above gives each text exactly the values it takes.
  return typeof text === "string" ? text : text(values[0] as never);
}
