// The stored form of a date, storageDate, lives in the core, which sends it
// with every Today request; the screens import it from there.

// The platform's own calendar names, so no month table is kept here: "en-US" writes
// "March 3, 2025" and "fr-FR" writes "3 mars 2025", in the local time zone like getDate().
const dayFormats = {
  en: new Intl.DateTimeFormat("en-US", { day: "numeric", month: "long", year: "numeric" }),
  fr: new Intl.DateTimeFormat("fr-FR", { day: "numeric", month: "long", year: "numeric" }),
};

/** The calendar day of a local date as the user reads it: "March 3, 2025" or "3 mars 2025". */
export function displayDate(date: Date, language: string): string {
  return (language === "fr" ? dayFormats.fr : dayFormats.en).format(date);
}

// The ISO calendar-date forms a stored due date may take: a date, optionally
// followed by a time (with "T" or a blank) and an offset. Anything else does
// not read as a date.
const isoDate =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Reads a stored due date as a local date at the start of its day, or null
 * when the text is not an ISO date or names a day that does not exist
 * (2025-02-30). Only the calendar day counts; a time part is accepted and
 * ignored, since due dates carry no time of day.
 */
export function parseIsoDate(text: string): Date | null {
  const match = isoDate.exec(text);
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return null;
  const date = new Date(year, month - 1, day);
  // Years 0–99 are taken by the Date constructor as 1900–1999.
  date.setFullYear(year);
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The local calendar day of a moment, at the start of that day. */
export function startOfDay(moment: Date): Date {
  const date = new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
  date.setFullYear(moment.getFullYear());
  return date;
}

// A time of day in each language's own form: "9:30 AM" in English, "09:30" in French.
const timeFormats = {
  en: new Intl.DateTimeFormat("en-US", { hour: "numeric", minute: "2-digit" }),
  fr: new Intl.DateTimeFormat("fr-FR", { hour: "2-digit", minute: "2-digit" }),
};

/** A stored `HH:MM` time of day as the user reads it; a text that is not one is shown as it is. */
export function displayTime(time: string, language: string): string {
  const match = /^(\d{2}):(\d{2})$/.exec(time);
  if (match === null) return time;
  const moment = new Date(2000, 0, 1, Number(match[1]), Number(match[2]));
  return (language === "fr" ? timeFormats.fr : timeFormats.en).format(moment);
}

// "9:30", "09:30", "930", "9h30", "9.30", "9", each with an optional "am" / "pm".
const typedTime = /^(\d{1,2})(?:[:.hH]?(\d{2}))?\s*(?:([aApP])\.?\s*[mM]\.?)?$/;

/**
 * A time of day as a person types it, in the stored `HH:MM` form, or null when it is not one.
 * Both languages' forms are read whatever the user's language: "9:30 PM" and "21:30" alike.
 */
export function readTime(text: string): string | null {
  const match = typedTime.exec(text.trim());
  if (match === null) return null;
  let hour = Number(match[1]);
  const minute = Number(match[2] ?? "0");
  const half = match[3]?.toLowerCase();
  if (half !== undefined) {
    if (hour < 1 || hour > 12) return null;
    hour = (hour % 12) + (half === "p" ? 12 : 0);
  }
  if (hour > 23 || minute > 59) return null;
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}
