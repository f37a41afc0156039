import { describe, expect, it } from "vitest";
import { fireInstant } from "./fire-times.ts";

type Case = [zone: string, date: string, time: string | null, before: number, fires: string];

// Each line: what the person set, and the instant it must fire at. The changes of clocks of 2026:
// Europe/Paris 29 March 02:00→03:00 and 25 October 03:00→02:00; America/New_York 8 March
// 02:00→03:00 and 1 November 02:00→01:00; Pacific/Auckland 5 April 03:00→02:00 and 27 September
// 02:00→03:00.
const cases: Record<string, Case[]> = {
  "at its time, in zones far apart": [
    ["UTC", "2026-03-05", "09:30", 0, "2026-03-05T09:30:00Z"],
    ["Asia/Kolkata", "2026-03-05", "09:30", 0, "2026-03-05T04:00:00Z"],
    ["Pacific/Kiritimati", "2026-03-05", "00:15", 0, "2026-03-04T10:15:00Z"],
    ["Pacific/Pago_Pago", "2026-03-05", "23:30", 0, "2026-03-06T10:30:00Z"],
    ["Pacific/Auckland", "2026-01-10", "09:30", 0, "2026-01-09T20:30:00Z"],
  ],
  "a task due all day, at 09:00 on its day or the day before": [
    ["Europe/Paris", "2026-03-05", null, 0, "2026-03-05T08:00:00Z"],
    ["Europe/Paris", "2026-03-05", null, 1440, "2026-03-04T08:00:00Z"],
    ["Pacific/Kiritimati", "2026-03-05", null, 0, "2026-03-04T19:00:00Z"],
    ["Pacific/Pago_Pago", "2026-03-05", null, 1440, "2026-03-04T20:00:00Z"],
  ],
  "the same wall-clock time on both sides of a change of clocks": [
    ["Europe/Paris", "2026-03-28", "09:30", 0, "2026-03-28T08:30:00Z"],
    ["Europe/Paris", "2026-03-29", "09:30", 0, "2026-03-29T07:30:00Z"],
    ["Europe/Paris", "2026-10-25", "09:30", 0, "2026-10-25T08:30:00Z"],
    ["America/New_York", "2026-03-08", "09:30", 0, "2026-03-08T13:30:00Z"],
    ["America/New_York", "2026-11-01", "09:30", 0, "2026-11-01T14:30:00Z"],
    // Whole days before keep the time of day: two days before 09:30 EDT is 09:30 EST.
    ["America/New_York", "2026-03-09", "09:30", 2880, "2026-03-07T14:30:00Z"],
    ["Europe/Paris", "2026-10-26", "09:30", 1440, "2026-10-25T08:30:00Z"],
  ],
  "a time the clocks skip, at the first minute after the gap": [
    ["Europe/Paris", "2026-03-29", "02:30", 0, "2026-03-29T01:00:00Z"],
    ["Europe/Paris", "2026-03-29", "02:00", 0, "2026-03-29T01:00:00Z"],
    ["America/New_York", "2026-03-08", "02:15", 0, "2026-03-08T07:00:00Z"],
    ["Pacific/Auckland", "2026-09-27", "02:59", 0, "2026-09-26T14:00:00Z"],
    // A day before a 02:30 lands in the gap too.
    ["Europe/Paris", "2026-03-30", "02:30", 1440, "2026-03-29T01:00:00Z"],
  ],
  "a time the clocks repeat, once, at its first occurrence": [
    ["Europe/Paris", "2026-10-25", "02:30", 0, "2026-10-25T00:30:00Z"],
    ["America/New_York", "2026-11-01", "01:30", 0, "2026-11-01T05:30:00Z"],
    ["Pacific/Auckland", "2026-04-05", "02:30", 0, "2026-04-04T13:30:00Z"],
    // The minute after the repeated hour exists once.
    ["Europe/Paris", "2026-10-25", "03:00", 0, "2026-10-25T02:00:00Z"],
  ],
  "minutes and hours before, in real time": [
    ["Europe/Paris", "2026-03-05", "00:30", 60, "2026-03-04T22:30:00Z"],
    ["UTC", "2026-03-01", "00:10", 30, "2026-02-28T23:40:00Z"],
    ["UTC", "2028-03-01", null, 1440, "2028-02-29T09:00:00Z"],
    ["UTC", "2027-01-01", "00:00", 1, "2026-12-31T23:59:00Z"],
    // An hour before 03:30 CEST on the day the clocks jump is 01:30 CET, an hour of real time.
    ["Europe/Paris", "2026-03-29", "03:30", 60, "2026-03-29T00:30:00Z"],
    // A day and a half hour before: the day on the calendar, then 90 real minutes.
    ["Europe/Paris", "2026-03-30", "09:30", 1530, "2026-03-29T06:00:00Z"],
    ["Asia/Kolkata", "2026-03-01", "05:00", 365 * 1440, "2025-02-28T23:30:00Z"],
  ],
};

describe("a reminder's fire instant", () => {
  describe.each(Object.entries(cases))("%s", (_group, rows) => {
    it.each(rows)("%s %s %s, %i minutes before: %s", (zone, date, time, before, fires) => {
      expect(fireInstant({ date, time }, before, zone).toISOString()).toBe(
        new Date(fires).toISOString(),
      );
    });
  });
});
