import type { RepeatRule } from "@velmora/contract/records";
import { sameRepeat, type TodoTask } from "../../core/records.ts";

/**
 * What the Repeat row shows. The common choices follow the due date (Weekly is on the due date's
 * weekday, whatever date is picked after it); a custom rule stays as it was set.
 */
export type RepeatChoice =
  | { kind: "none" | "daily" | "weekly" | "monthly" | "yearly" }
  | { kind: "custom"; rule: RepeatRule };

export type PresetKind = Exclude<RepeatChoice["kind"], "custom">;

/** The ISO weekday of a local date: 1 is Monday, 7 Sunday. */
export function isoWeekday(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

function every(unit: RepeatRule["unit"], weekdays: number[] = []): RepeatRule {
  return { every: 1, unit, weekdays, fromCompletion: false };
}

/** The rule a choice stands for on a task due on `due`; none for "Does not repeat". */
export function ruleOf(choice: RepeatChoice, due: Date | null): RepeatRule | null {
  switch (choice.kind) {
    case "none":
      return null;
    case "daily":
      return every("day");
    case "weekly":
      return every("week", due === null ? [] : [isoWeekday(due)]);
    case "monthly":
      return every("month");
    case "yearly":
      return every("year");
    case "custom":
      return choice.rule;
  }
}

/** The choice that shows a task's rule: a common one when the rule is one, else the rule itself. */
export function choiceOf(rule: RepeatRule | null, due: Date | null): RepeatChoice {
  if (rule === null) return { kind: "none" };
  const presets: PresetKind[] = ["daily", "weekly", "monthly", "yearly"];
  const preset = presets.find((kind) => sameRepeat(ruleOf({ kind }, due), rule));
  return preset === undefined ? { kind: "custom", rule } : { kind: preset };
}

/**
 * The `repeat` key of the body a save sends: only when the rule differs from the task's own, so
 * that saving a task without touching its Repeat row sends the body it always did, and the
 * server keeps the day of the month a monthly series was set on.
 */
export function repeatChange(
  task: TodoTask | null,
  rule: RepeatRule | null,
): { repeat?: RepeatRule | null } {
  return sameRepeat(task?.repeat ?? null, rule) ? {} : { repeat: rule };
}

/** The rule the custom dialog opens with: the one shown, or weekly on the due date's weekday. */
export function draftOf(choice: RepeatChoice, due: Date | null, today: Date): RepeatRule {
  const shown = ruleOf(choice, due);
  if (
    shown !== null &&
    !(shown.unit === "week" && shown.weekdays.length === 0 && !shown.fromCompletion)
  ) {
    return shown;
  }
  return every("week", [isoWeekday(due ?? today)]);
}

/** The interval typed in the custom dialog as a number, or null unless it is a whole 1–999. */
export function readEvery(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,3}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return value >= 1 ? value : null;
}
