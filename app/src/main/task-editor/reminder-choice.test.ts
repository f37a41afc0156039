/*
 * Pins down in table-driven Vitest cases how reminder input becomes minutes before the due moment,
 * how those minutes are collected into a list, which time and reminder fields a save carries, and
 * how a lead reads in English and French. One number, `before`, runs through all of it, counted
 * from the task's time or from 09:00 when it has none. The cases call the functions directly, with
 * no dialog or server involved.
 */
import { describe, expect, it } from "vitest";
import { TodoTask } from "../../core/records.ts";
import { reminderWordsOf } from "../shell/reminder-words.ts";
import { trIn } from "../shell/tr.ts";
import {
  largestCount,
  presetReminders,
  readReminder,
  timingChange,
  withReminder,
} from "./reminder-choice.ts";

// What the server counts back from the due moment: whole days on the calendar, the rest in real
// minutes, from the task's time or 09:00 on its day.
describe("the reminder choices as the server's minutes before", () => {
  // Surrounding spaces are tolerated, while zero, negatives, fractions, empty text and counts
  // above the unit's limit give null instead of being rounded or clamped. 365 days is 365 × 1440 =
  // 525,600 and passes; 366 does not.
  it.each([
    { text: "5", unit: "minute", before: 5 },
    { text: " 90 ", unit: "minute", before: 90 },
    { text: "2", unit: "hour", before: 120 },
    { text: "999", unit: "hour", before: 59_940 },
    { text: "1", unit: "day", before: 1440 },
    { text: "365", unit: "day", before: 525_600 },
    { text: "366", unit: "day", before: null },
    { text: "0", unit: "minute", before: null },
    { text: "1000", unit: "minute", before: null },
    { text: "1.5", unit: "hour", before: null },
    { text: "-2", unit: "day", before: null },
    { text: "", unit: "day", before: null },
  ] as const)("reads $text $unit as $before", ({ text, unit, before }) => {
    expect(readReminder(text, unit)).toBe(before);
  });

  // A year is 525,600 minutes, which is 8,760 hours, so for minutes and hours the three digits are
  // the tighter bound; for days the year is, at 365.
  it("bounds each unit by what a year of minutes and three digits hold", () => {
    expect([largestCount("minute"), largestCount("hour"), largestCount("day")]).toEqual([
      999, 999, 365,
    ]);
  });

  it("offers the common leads for a timed task and the two 09:00 ones for a day", () => {
    expect(presetReminders(false)).toEqual([0, 1440]);
    expect(presetReminders(true)).toEqual([0, 5, 15, 30, 60, 120, 1440]);
  });

  // The second 60 is absorbed as a duplicate. The loop then fills the list with 1 to 8 beside 0
  // and 60; from 9 on it is full, and 60 still being last shows that a newcomer does not push out
  // the largest entry.
  it("keeps reminders ascending, each once, at most ten", () => {
    const some = withReminder(withReminder(withReminder([], 60), 0), 60);
    expect(some).toEqual([{ before: 0 }, { before: 60 }]);
    let full = some;
    for (let before = 1; before <= 20; before += 1) full = withReminder(full, before);
    expect(full).toHaveLength(10);
    expect(full.at(-1)).toEqual({ before: 60 });
  });
});

describe("what a save sends of the time and reminders", () => {
  const stored = TodoTask.fromJson({
    id: "t1",
    listId: "l1",
    title: "Call",
    dueDate: "2026-03-05",
    dueTime: "09:30",
    reminders: [{ before: 0 }, { before: 60 }],
  });

  // Each row gives the stored task (null for a new one), the chosen time, the chosen reminders and
  // the expected body. An unchanged field stays out of the body, whereas a cleared one must
  // appear, as null for the time or an empty array for reminders.
  it.each([
    ["a new task without either", null, null, [], {}],
    [
      "a new task with both",
      null,
      "08:00",
      [{ before: 15 }],
      { dueTime: "08:00", reminders: [{ before: 15 }] },
    ],
    ["an edit touching neither", stored, "09:30", [{ before: 0 }, { before: 60 }], {}],
    [
      "an edit of the time only",
      stored,
      "10:00",
      [{ before: 0 }, { before: 60 }],
      { dueTime: "10:00" },
    ],
    ["a time taken away", stored, null, [{ before: 0 }, { before: 60 }], { dueTime: null }],
    ["every reminder taken away", stored, "09:30", [], { reminders: [] }],
  ] as const)("for %s", (_name, task, dueTime, reminders, body) => {
    // `toEqual` ignores keys whose value is undefined, so a field set to undefined counts as left
    // out here, but null does not.
    expect(timingChange(task, dueTime, reminders)).toEqual(body);
  });
});

describe("a reminder in words", () => {
  // Leads use the largest unit that divides them evenly, so 150 stays in minutes. Untimed ones
  // become a clock time: 540 back from 09:00 is midnight of the same day, while 600 crosses into
  // the day before at 23:00.
  it.each([
    { before: 0, timed: true, en: "at the due time", fr: "à l’heure prévue" },
    { before: 1, timed: true, en: "1 minute before", fr: "1 minute avant" },
    { before: 45, timed: true, en: "45 minutes before", fr: "45 minutes avant" },
    { before: 60, timed: true, en: "1 hour before", fr: "1 heure avant" },
    { before: 150, timed: true, en: "150 minutes before", fr: "150 minutes avant" },
    { before: 1440, timed: true, en: "1 day before", fr: "1 jour avant" },
    { before: 4320, timed: true, en: "3 days before", fr: "3 jours avant" },
    { before: 0, timed: false, en: "on the day at 9:00 AM", fr: "le jour même à 09:00" },
    { before: 1440, timed: false, en: "the day before at 9:00 AM", fr: "la veille à 09:00" },
    { before: 2880, timed: false, en: "2 days before at 9:00 AM", fr: "2 jours avant à 09:00" },
    // A time taken off a task leaves its reminders counting back from 09:00.
    { before: 30, timed: false, en: "on the day at 8:30 AM", fr: "le jour même à 08:30" },
    { before: 540, timed: false, en: "on the day at 12:00 AM", fr: "le jour même à 00:00" },
    { before: 600, timed: false, en: "the day before at 11:00 PM", fr: "la veille à 23:00" },
  ])("$before minutes before, timed $timed: $en", ({ before, timed, en, fr }) => {
    const words = reminderWordsOf(before, timed);
    // Locale formatting may put no-break spaces around times, which `\s` also matches, so both
    // sides compare with ordinary spaces.
    const plain = (text: string) => text.replace(/\s/gu, " ");
    expect(plain(trIn("en", "reminder", words))).toBe(en);
    expect(plain(trIn("fr", "reminder", words))).toBe(fr);
  });
});
