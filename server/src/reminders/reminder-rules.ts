import type { TaskBody } from "@velmora/contract/requests";
import { DataError } from "../db/errors.ts";

/** One reminder: `before` minutes ahead of the task's due moment. */
export type Reminder = { before: number };

const remindersNeedDueDate = "A reminder needs a due date.";
const timeNeedsDueDate = "A time needs a due date.";

/**
 * The one stored form of a task's reminders: ascending, each offset once (two
 * reminders at the same moment would only send the same message twice).
 */
export function canonicalReminders(input: NonNullable<TaskBody["reminders"]>): Reminder[] {
  const offsets = [...new Set(input.map((reminder) => reminder.before))].sort((a, b) => a - b);
  return offsets.map((before) => ({ before }));
}

function encodeReminders(reminders: readonly Reminder[]): string | null {
  return reminders.length === 0 ? null : JSON.stringify(reminders);
}

/** The reminders a row holds; only this module writes the column, always in canonical form. */
export function decodeReminders(stored: string | null): Reminder[] {
  return stored === null ? [] : (JSON.parse(stored) as Reminder[]);
}

/**
 * A task's due time and reminders once a change is applied: left out, each
 * stays as the task has it; a task without a due date has neither, so
 * clearing the date clears them, while sending one for such a task is refused.
 */
export function dueTimeAndReminders(
  dueDate: string | null,
  sent: { dueTime?: string | null | undefined; reminders?: Reminder[] | undefined },
  current: { due_time: string | null; reminders: string | null },
): { due_time: string | null; reminders: string | null } {
  if (dueDate === null) {
    if (typeof sent.dueTime === "string") throw new DataError("invalid", timeNeedsDueDate);
    if (sent.reminders !== undefined && sent.reminders.length > 0) {
      throw new DataError("invalid", remindersNeedDueDate);
    }
    return { due_time: null, reminders: null };
  }
  return {
    due_time: sent.dueTime === undefined ? current.due_time : sent.dueTime,
    reminders: sent.reminders === undefined ? current.reminders : encodeReminders(sent.reminders),
  };
}
