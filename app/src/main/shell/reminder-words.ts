/** The units a reminder's offset is said in. */
const reminderUnits = ["minute", "hour", "day"] as const;

export type ReminderUnit = (typeof reminderUnits)[number];

const unitMinutes: Readonly<Record<ReminderUnit, number>> = { minute: 1, hour: 60, day: 1440 };

/** A task due all day is due at 09:00, and its reminders count back from then. */
const wholeDayDueMinutes = 9 * 60;

/**
 * What the texts need to say a reminder in words. A task with a time says how long before it
 * ("at the due time", "2 hours before"); a task due all day says the day and the clock time
 * ("on the day at 09:00", "the day before at 09:00"), counted back from 09:00 on its day.
 */
export type ReminderWords =
  | { kind: "at-due" }
  | { kind: "before"; count: number; reminderUnit: ReminderUnit }
  | { kind: "on-day"; daysBefore: number; time: string };

/** The minutes before the due moment that `count` units make. */
export function minutesOf(count: number, unit: ReminderUnit): number {
  return count * unitMinutes[unit];
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** The words of a reminder `before` minutes ahead of a task's due moment. */
export function reminderWordsOf(before: number, timed: boolean): ReminderWords {
  if (!timed) {
    // Whole days on the calendar, the rest back from 09:00: 30 is 08:30 on the day, 600 is
    // 23:00 the day before.
    const fromDayStart = wholeDayDueMinutes - before;
    const daysBefore = fromDayStart >= 0 ? 0 : Math.ceil(-fromDayStart / 1440);
    const minutes = fromDayStart + daysBefore * 1440;
    const time = `${twoDigits(Math.floor(minutes / 60))}:${twoDigits(minutes % 60)}`;
    return { kind: "on-day", daysBefore, time };
  }
  if (before === 0) return { kind: "at-due" };
  const unit = before % 1440 === 0 ? "day" : before % 60 === 0 ? "hour" : "minute";
  return { kind: "before", count: before / unitMinutes[unit], reminderUnit: unit };
}
