/*
 * Checks the date arithmetic behind repeating tasks directly, with no app or database and with
 * today passed in as text. A table covers single steps for rules that follow the calendar and for
 * rules counted from completion. The tests after it check the numbering of weekdays and then chain
 * several steps, feeding each result into the next call, to show that the date and the anchor day
 * must travel together.
 */
import type { RepeatRule } from "@velmora/contract/records";
import { describe, expect, it } from "vitest";
import { anchorDayOf, nextOccurrence } from "./repeat-schedule.ts";

/**
 * Builds a complete rule by hand and does not pass it through canonicalRule, so weekdays reach the
 * function in the order given. The row with [4, 1] uses this to show that the order does not
 * matter.
 */
const every = (
  n: number,
  unit: RepeatRule["unit"],
  weekdays: number[] = [],
  fromCompletion = false,
): RepeatRule => ({ every: n, unit, weekdays, fromCompletion });

// 2027-03-01 is a Monday; 2028 is a leap year.
describe("the next occurrence's due date", () => {
  // A calendar rule gives the first date of the series after the due date and not before today:
  // every 3 days from 1 March runs 4, 7, 10, so today the 8th gives the 10th, while today the 7th
  // gives the 7th itself. Weeks are counted from the Monday of the due date's week, so every 2
  // weeks from Friday 5 March skips the week of the 8th and gives Monday the 15th. The anchor day
  // restores a day lost to a short month: 28 February with anchor 31 gives 31 March.
  it.each([
    // [what, rule, due, anchor day, today, next]
    ["daily, ticked on time", every(1, "day"), "2027-03-01", 1, "2027-03-01", "2027-03-02"],
    ["daily, ticked early", every(1, "day"), "2027-03-05", 5, "2027-03-01", "2027-03-06"],
    [
      "every 3 days, ticked 7 days late",
      every(3, "day"),
      "2027-03-01",
      1,
      "2027-03-08",
      "2027-03-10",
    ],
    [
      "every 3 days, late onto a date of the series",
      every(3, "day"),
      "2027-03-01",
      1,
      "2027-03-07",
      "2027-03-07",
    ],
    ["daily across a year's end", every(1, "day"), "2027-12-31", 31, "2027-12-31", "2028-01-01"],
    [
      "weekly on the due date's weekday",
      every(1, "week", [1]),
      "2027-03-01",
      1,
      "2027-03-01",
      "2027-03-08",
    ],
    [
      "weekly on Monday, ticked three weeks late",
      every(1, "week", [1]),
      "2027-03-01",
      1,
      "2027-03-22",
      "2027-03-22",
    ],
    [
      "weekly on Monday, ticked three weeks and a day late",
      every(1, "week", [1]),
      "2027-03-01",
      1,
      "2027-03-23",
      "2027-03-29",
    ],
    [
      "Monday and Thursday, from Monday",
      every(1, "week", [4, 1]),
      "2027-03-01",
      1,
      "2027-03-01",
      "2027-03-04",
    ],
    [
      "Monday and Thursday, from Thursday",
      every(1, "week", [1, 4]),
      "2027-03-04",
      4,
      "2027-03-04",
      "2027-03-08",
    ],
    [
      "every 2 weeks on Monday and Friday, from Friday",
      every(2, "week", [1, 5]),
      "2027-03-05",
      5,
      "2027-03-05",
      "2027-03-15",
    ],
    [
      "every 2 weeks, late into the week off",
      every(2, "week", [1]),
      "2027-03-01",
      1,
      "2027-03-09",
      "2027-03-15",
    ],
    [
      "every 2 weeks, late into a week of the series",
      every(2, "week", [3]),
      "2027-03-03",
      3,
      "2027-03-15",
      "2027-03-17",
    ],
    [
      "weekly on Sunday, due on a weekday off the rule",
      every(1, "week", [7]),
      "2027-03-03",
      3,
      "2027-03-03",
      "2027-03-07",
    ],
    [
      "weekly, the week across a year's end",
      every(1, "week", [5]),
      "2027-12-31",
      31,
      "2027-12-31",
      "2028-01-07",
    ],
    ["monthly on the 1st", every(1, "month"), "2027-03-01", 1, "2027-03-01", "2027-04-01"],
    [
      "monthly on the 31st falls on February's last day",
      every(1, "month"),
      "2027-01-31",
      31,
      "2027-01-31",
      "2027-02-28",
    ],
    [
      "and comes back to the 31st in March",
      every(1, "month"),
      "2027-02-28",
      31,
      "2027-02-28",
      "2027-03-31",
    ],
    [
      "on the 30th falls on the 29th in a leap February",
      every(1, "month"),
      "2028-01-30",
      30,
      "2028-01-30",
      "2028-02-29",
    ],
    [
      "on the 31st falls on the 30th in April",
      every(1, "month"),
      "2027-03-31",
      31,
      "2027-03-31",
      "2027-04-30",
    ],
    [
      "every 3 months across a year",
      every(3, "month"),
      "2027-11-15",
      15,
      "2027-11-15",
      "2028-02-15",
    ],
    [
      "monthly, ticked two months late",
      every(1, "month"),
      "2027-01-10",
      10,
      "2027-03-11",
      "2027-04-10",
    ],
    [
      "monthly, ticked late on the series' day",
      every(1, "month"),
      "2027-01-10",
      10,
      "2027-03-10",
      "2027-03-10",
    ],
    [
      "yearly on 29 February falls on the 28th",
      every(1, "year"),
      "2028-02-29",
      29,
      "2028-02-29",
      "2029-02-28",
    ],
    [
      "and comes back to the 29th in a leap year",
      every(1, "year"),
      "2031-02-28",
      29,
      "2031-02-28",
      "2032-02-29",
    ],
    ["every 2 years", every(2, "year"), "2027-06-15", 15, "2027-06-15", "2029-06-15"],
    [
      "a stored day that does not give the due date yields to it",
      every(1, "month"),
      "2027-03-15",
      31,
      "2027-03-15",
      "2027-04-15",
    ],
    [
      "3 days after it is done",
      every(3, "day", [], true),
      "2027-03-01",
      1,
      "2027-03-10",
      "2027-03-13",
    ],
    [
      "2 weeks after it is done, ticked early",
      every(2, "week", [], true),
      "2027-03-20",
      20,
      "2027-03-01",
      "2027-03-15",
    ],
    [
      "a month after it is done on the 31st",
      every(1, "month", [], true),
      "2027-01-01",
      1,
      "2027-01-31",
      "2027-02-28",
    ],
    [
      "a year after it is done on 29 February",
      every(1, "year", [], true),
      "2027-01-01",
      1,
      "2028-02-29",
      "2029-02-28",
    ],
  ])("%s", (_, rule, due, anchor, today, next) => {
    // Compares the date alone; the anchor day that comes back with it is checked in the last test.
    expect(nextOccurrence(rule, due, anchor, today).dueDate).toBe(next);
  });

  it.each([1, 2, 3, 4, 5, 6, 7])("weekly on ISO weekday %i lands on that weekday", (weekday) => {
    // From Monday 1 March 2027, each weekday of that week is 1 March + (weekday − 1),
    // Monday itself the next week.
    const next = nextOccurrence(every(1, "week", [weekday]), "2027-03-01", 1, "2027-03-01").dueDate;
    // The next date must be later than the due date, so Monday moves on to the 8th. The other
    // weekdays fall on 2 to 7 March, single digits, which is why a fixed 0 in front is enough.
    const expected = weekday === 1 ? "2027-03-08" : `2027-03-0${weekday}`;
    expect(next).toBe(expected);
    // Confirms the weekday without relying on the expected date above. getUTCDay counts Sunday as
    // 0, and the shift turns that into (0 + 6) % 7 + 1 = 7, while Monday stays 1. Reading midnight
    // UTC with a UTC getter keeps the machine's time zone from moving the day.
    expect(((new Date(`${next}T00:00:00Z`).getUTCDay() + 6) % 7) + 1).toBe(weekday);
  });

  it("keeps the series' day through short months, and a new anchor after completion", () => {
    const rule = every(1, "month");
    let due = "2027-01-31";
    // Taken once from the first due date, before any short month has cut it; from then on the
    // anchor comes from each result.
    let anchor = anchorDayOf(due);
    const dates: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Both values go back into the next call, and the due date doubles as today, as if each task
      // were ticked on time. The outer parentheses are needed, because a statement that starts
      // with a brace would be read as a block.
      ({ dueDate: due, anchorDay: anchor } = nextOccurrence(rule, due, anchor, due));
      dates.push(due);
    }
    // February and April cut the day to 28 and 30, and the months after them return to 31. If the
    // anchor were read anew from each due date, the series would stay on the 28th from February
    // on.
    expect(dates).toEqual(["2027-02-28", "2027-03-31", "2027-04-30", "2027-05-31"]);
    // Completion starts the count afresh: done on 10 February, the task is next due on 10 March,
    // and the anchor becomes 10 in place of the 31 passed in.
    expect(nextOccurrence(every(1, "month", [], true), "2027-01-31", 31, "2027-02-10")).toEqual({
      dueDate: "2027-03-10",
      anchorDay: 10,
    });
  });
});
