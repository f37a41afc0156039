import type { RepeatRule } from "@velmora/contract/records";

// Calendar dates as whole days since 1970-01-01, in no time zone at all: a due
// date and the user's today are days on the user's calendar, so no clock or
// offset of the server's may move them.

const dayMs = 86_400_000;

function dayNumber(date: string): number {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  return Date.UTC(year, month - 1, day) / dayMs;
}

function dateOf(day: number): string {
  return new Date(day * dayMs).toISOString().slice(0, 10);
}

/** 1 for Monday … 7 for Sunday. */
function isoWeekday(day: number): number {
  return ((new Date(day * dayMs).getUTCDay() + 6) % 7) + 1;
}

function daysInMonth(monthIndex: number): number {
  return new Date(Date.UTC(Math.floor(monthIndex / 12), (monthIndex % 12) + 1, 0)).getUTCDate();
}

/** The day `anchorDay` of a month counted from year 0, or the month's last day when it is shorter. */
function dayInMonth(monthIndex: number, anchorDay: number): number {
  const day = Math.min(anchorDay, daysInMonth(monthIndex));
  return Date.UTC(Math.floor(monthIndex / 12), monthIndex % 12, day) / dayMs;
}

function monthIndexOf(day: number): number {
  const date = new Date(day * dayMs);
  return date.getUTCFullYear() * 12 + date.getUTCMonth();
}

function dayOfMonth(day: number): number {
  return new Date(day * dayMs).getUTCDate();
}

/** The next occurrence's due date, and the day of the month a monthly or yearly series keeps. */
export type NextOccurrence = { dueDate: string; anchorDay: number };

/**
 * The first date of the schedule after `dueDate` that is not before `today`,
 * so a task ticked late makes one next occurrence, not one per missed date.
 * A rule counted from completion starts from `today` instead. `anchorDay` is
 * the day of the month the series was set on: a task due on the 31st that fell
 * on the 28th in February comes back on the 31st in March.
 */
export function nextOccurrence(
  rule: RepeatRule,
  dueDate: string,
  anchorDay: number,
  today: string,
): NextOccurrence {
  const due = dayNumber(dueDate);
  const now = dayNumber(today);
  if (rule.fromCompletion) {
    return afterCompletion(rule, now);
  }
  const target = Math.max(due + 1, now);
  // A stored anchor that does not give the due date (it was set some other
  // way) would move the series; the due date's own day is what it shows.
  const anchor = dayInMonth(monthIndexOf(due), anchorDay) === due ? anchorDay : dayOfMonth(due);
  switch (rule.unit) {
    case "day": {
      const steps = Math.ceil((target - due) / rule.every);
      return { dueDate: dateOf(due + steps * rule.every), anchorDay: anchor };
    }
    case "week":
      return { dueDate: dateOf(nextWeekday(rule, due, target)), anchorDay: anchor };
    case "month":
    case "year": {
      const step = rule.unit === "month" ? rule.every : rule.every * 12;
      const first = monthIndexOf(due);
      let steps = Math.max(1, Math.ceil((monthIndexOf(target) - first) / step));
      if (dayInMonth(first + steps * step, anchor) < target) steps += 1;
      return { dueDate: dateOf(dayInMonth(first + steps * step, anchor)), anchorDay: anchor };
    }
  }
}

/** The first chosen weekday on or after `target` in a week the series falls in (every N weeks from the due date's week). */
function nextWeekday(rule: RepeatRule, due: number, target: number): number {
  const weekdays =
    rule.weekdays.length === 0 ? [isoWeekday(due)] : [...rule.weekdays].sort((a, b) => a - b);
  const firstMonday = due - (isoWeekday(due) - 1);
  const week = Math.floor((target - firstMonday) / 7);
  if (week % rule.every === 0) {
    const later = weekdays.find((weekday) => weekday >= isoWeekday(target));
    if (later !== undefined) return firstMonday + week * 7 + later - 1;
  }
  const nextWeek = (Math.floor(week / rule.every) + 1) * rule.every;
  return firstMonday + nextWeek * 7 + (weekdays[0] ?? isoWeekday(due)) - 1;
}

function afterCompletion(rule: RepeatRule, now: number): NextOccurrence {
  const anchorDay = dayOfMonth(now);
  switch (rule.unit) {
    case "day":
      return { dueDate: dateOf(now + rule.every), anchorDay };
    case "week":
      return { dueDate: dateOf(now + rule.every * 7), anchorDay };
    case "month":
    case "year": {
      const months = rule.unit === "month" ? rule.every : rule.every * 12;
      return { dueDate: dateOf(dayInMonth(monthIndexOf(now) + months, anchorDay)), anchorDay };
    }
  }
}

/** The day of the month a series set on `dueDate` keeps. */
export function anchorDayOf(dueDate: string): number {
  return dayOfMonth(dayNumber(dueDate));
}
