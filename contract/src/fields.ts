// JSON-schema pieces the records and requests are made of. Lengths that count
// after trimming are checked by the server's handlers, since a schema cannot
// trim; the rest is refused by the schema.

/**
 * Text stored exactly as sent by both databases: PostgreSQL text cannot hold
 * U+0000, and a lone surrogate has no UTF-8 form, so it would come back as
 * U+FFFD. Ajv compiles patterns with the "u" flag, under which the range
 * matches only unpaired surrogates and leaves emoji and other paired ones be.
 */
export const storableTextPattern = "^[^\\u0000\\uD800-\\uDFFF]*$";

export const textSchema = { type: "string", pattern: storableTextPattern } as const;

/**
 * What people write in titles, names and notes: storable text without the
 * control characters that no keyboard types and no screen shows (tab and line
 * breaks stay), which would otherwise hide text or reach a terminal or mail
 * reader as commands.
 */
export const writtenTextPattern =
  "^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\uD800-\\uDFFF]*$";

export const writtenTextSchema = { type: "string", pattern: writtenTextPattern } as const;

export const idSchema = { type: "string", format: "uuid" } as const;

export const colorSchema = { type: ["string", "null"], pattern: "^#[0-9A-Fa-f]{6}$" } as const;

export const dateSchema = { type: "string", format: "date" } as const;

/** A yes-or-no in a query string. */
export const flagQuerySchema = { type: "string", enum: ["true", "false"] } as const;

/** The units a repeat rule counts in. */
export const repeatUnits = ["day", "week", "month", "year"] as const;

/**
 * A task's repeat rule, or null for none: every `every` units; a weekly one on
 * its ISO weekdays (1 Monday … 7 Sunday); `fromCompletion` counts from the day
 * the task is ticked instead of from its due date. Which weekdays go with
 * which unit is checked by the server, which can say so in words.
 */
export const repeatSchema = {
  type: ["object", "null"],
  required: ["every", "unit"],
  additionalProperties: false,
  properties: {
    every: { type: "integer", minimum: 1, maximum: 999 },
    unit: { type: "string", enum: repeatUnits },
    weekdays: {
      type: "array",
      maxItems: 7,
      uniqueItems: true,
      items: { type: "integer", minimum: 1, maximum: 7 },
    },
    fromCompletion: { type: "boolean" },
  },
} as const;

/** A time of day on a due date, 24-hour `HH:MM`; a task without one is due all day. */
export const timeOfDaySchema = {
  type: ["string", "null"],
  pattern: "^([01][0-9]|2[0-3]):[0-5][0-9]$",
} as const;

/**
 * An IANA time zone name ("Europe/Paris", "UTC"); whether the server knows it
 * is checked with `Intl`, which can say so in words.
 */
export const timeZoneSchema = {
  type: "string",
  minLength: 1,
  maxLength: 64,
  pattern: "^[A-Za-z][A-Za-z0-9_+\\-]*(/[A-Za-z0-9_+\\-]+)*$",
} as const;

/** How many reminders one task may carry. */
const remindersPerTaskMax = 10;

/** The earliest a reminder may come before its task is due: 365 days, in minutes. */
const reminderBeforeMaxMinutes = 365 * 24 * 60;

/**
 * A task's reminders: each comes `before` minutes ahead of the moment the task
 * is due (its time, or 09:00 on its day for a task due all day). Whole days of
 * it are counted on the calendar, so "1 day before" a 09:30 is 09:30 the day
 * before even across a change of clocks; the rest is counted in real minutes.
 */
export const remindersSchema = {
  type: "array",
  maxItems: remindersPerTaskMax,
  items: {
    type: "object",
    required: ["before"],
    additionalProperties: false,
    properties: { before: { type: "integer", minimum: 0, maximum: reminderBeforeMaxMinutes } },
  },
} as const;
