import { type Reminder, sameReminders, type TodoTask } from "../../core/records.ts";
import { minutesOf, type ReminderUnit } from "../shell/reminder-words.ts";

/** How many reminders one task may carry. */
export const remindersPerTaskMax = 10;

/** The earliest a reminder may come: 365 days before, in minutes. */
const latestBeforeMinutes = 365 * 1440;

/**
 * The choices the editor offers first, in minutes before the due moment: for a task with a time,
 * at the time and a few common leads; for one due all day, 09:00 on the day and the day before.
 */
export function presetReminders(timed: boolean): readonly number[] {
  return timed ? [0, 5, 15, 30, 60, 120, 1440] : [0, 1440];
}

/** The units the custom reminder counts in: a task due all day is reminded whole days ahead. */
export function customUnits(timed: boolean): readonly ReminderUnit[] {
  return timed ? ["minute", "hour", "day"] : ["day"];
}

/** The largest count of a unit the custom reminder takes. */
export function largestCount(unit: ReminderUnit): number {
  return Math.min(999, latestBeforeMinutes / minutesOf(1, unit));
}

/** The count typed in the custom reminder as minutes before, or null unless it is a whole 1 … largest. */
export function readReminder(text: string, unit: ReminderUnit): number | null {
  const trimmed = text.trim();
  if (!/^\d{1,3}$/.test(trimmed)) return null;
  const count = Number(trimmed);
  return count >= 1 && count <= largestCount(unit) ? minutesOf(count, unit) : null;
}

/** The reminders with one more, in the stored order (ascending, each once), at most ten. */
export function withReminder(reminders: readonly Reminder[], before: number): readonly Reminder[] {
  if (reminders.some((reminder) => reminder.before === before)) return reminders;
  if (reminders.length >= remindersPerTaskMax) return reminders;
  return [...reminders, { before }].sort((a, b) => a.before - b.before);
}

/**
 * The `dueTime` and `reminders` keys of the body a save sends: each only when it differs from the
 * task's own (none for a new task), so that saving a task without touching either sends the body
 * it always did.
 */
export function timingChange(
  task: TodoTask | null,
  dueTime: string | null,
  reminders: readonly Reminder[],
): { dueTime?: string | null; reminders?: Reminder[] } {
  return {
    ...(dueTime === (task?.dueTime ?? null) ? {} : { dueTime }),
    ...(sameReminders(task?.reminders ?? [], reminders) ? {} : { reminders: [...reminders] }),
  };
}
