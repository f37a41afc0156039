import type { RepeatRule } from "@velmora/contract/records";
import type { TaskBody } from "@velmora/contract/requests";
import { DataError } from "../db/errors.ts";

/** A rule as a task body may carry it: weekdays and the completion flag may be left out. */
export type RepeatInput = NonNullable<TaskBody["repeat"]>;

export const repeatNeedsDueDate = "A repeating task needs a due date.";
export const repeatNeedsToday =
  "Completing a repeating task needs today's date (today, written YYYY-MM-DD), from which its next date is counted.";

/**
 * The one stored form of a rule, so two rules that mean the same read the
 * same: every key present, weekdays sorted and only on a weekly rule that
 * follows the calendar (one counted from completion has no weekdays to keep).
 */
export function canonicalRule(input: RepeatInput): RepeatRule {
  const fromCompletion = input.fromCompletion ?? false;
  const weekdays = [...(input.weekdays ?? [])].sort((a, b) => a - b);
  const onWeekdays = input.unit === "week" && !fromCompletion;
  if (onWeekdays && weekdays.length === 0) {
    throw new DataError("invalid", "Choose at least one weekday for a task that repeats weekly.");
  }
  if (!onWeekdays && weekdays.length > 0) {
    throw new DataError(
      "invalid",
      "Weekdays apply only to a weekly repeat that is not counted from completion.",
    );
  }
  return { every: input.every, unit: input.unit, weekdays, fromCompletion };
}

export function encodeRule(rule: RepeatRule | null): string | null {
  return rule === null ? null : JSON.stringify(rule);
}

/** The rule a row holds; only this module writes the column, always in canonical form. */
export function decodeRule(stored: string | null): RepeatRule | null {
  return stored === null ? null : (JSON.parse(stored) as RepeatRule);
}
