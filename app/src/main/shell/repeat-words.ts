import type { RepeatRule } from "@velmora/contract/records";
import { parseIsoDate } from "./dates.ts";

/**
 * What the texts need to say a repeat rule in words: the rule, and the day of the month a
 * monthly one keeps (the due date's), or null when there is no due date to read it from.
 */
export interface RepeatWords {
  rule: RepeatRule;
  monthDay: number | null;
}

/** The words of a rule on a task due on `due` (a date, or a stored YYYY-MM-DD text). */
export function repeatWordsOf(rule: RepeatRule, due: Date | string | null): RepeatWords {
  const date = typeof due === "string" ? parseIsoDate(due) : due;
  return { rule, monthDay: date === null ? null : date.getDate() };
}

/** "A", "A and B", "A, B and C": the list the way both languages join it, with their own "and". */
export function joinWords(words: readonly string[], and: string): string {
  if (words.length <= 1) return words.join("");
  return `${words.slice(0, -1).join(", ")} ${and} ${words.at(-1) ?? ""}`;
}

/** The text with its first letter in capitals, as a phrase reads when it stands alone. */
export function capitalised(text: string): string {
  return text.charAt(0).toLocaleUpperCase() + text.slice(1);
}
