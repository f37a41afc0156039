import { DataError } from "../db/errors.ts";

const unknownTimeZone =
  "Choose a time zone by its IANA name, such as Europe/Paris or America/New_York.";

/**
 * The zone's name as sent, in the letter case `Intl` spells it ("europe/paris"
 * becomes "Europe/Paris"), or a refusal for a zone it does not know. A name
 * `Intl` knows under another (Asia/Kolkata, which it calls Asia/Calcutta)
 * stays as the user's browser named it. Offsets such as "+01:00" are refused
 * by the schema: they do not follow a place's changes of clocks.
 */
export function checkedTimeZone(name: string): string {
  let known: string;
  try {
    known = new Intl.DateTimeFormat("en", { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new DataError("invalid", unknownTimeZone);
  }
  return known.toLowerCase() === name.toLowerCase() ? known : name;
}
