// When each reminder fires: wall-clock arithmetic in the account's time zone
// with nothing but Intl, so a change of clocks is handled by the zone data the
// runtime ships and no table of our own.

const minuteMs = 60_000;
const dayMinutes = 24 * 60;

/** The moment a task due all day is due: 09:00 on its day. */
const wholeDayDueTime = "09:00";

/** A wall-clock minute, compared as a number: minutes since 1970-01-01 00:00 on that calendar. */
type WallMinute = number;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** The wall-clock minute the zone's clocks show at an instant (ms). */
function wallAt(instant: number, timeZone: string): WallMinute {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) {
    if (part.type !== "literal") parts[part.type] = Number(part.value);
  }
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0 } = parts;
  const utc = new Date(0);
  // setUTCFullYear, not Date.UTC, which reads years 0–99 as 1900–1999.
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, 0, 0);
  return utc.getTime() / minuteMs;
}

/** A calendar date and a time of day as a wall-clock minute. */
function wallMinute(date: string, time: string): WallMinute {
  const [year = 0, month = 1, day = 1] = date.split("-").map(Number);
  const [hour = 0, minute = 0] = time.split(":").map(Number);
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, 0, 0);
  return utc.getTime() / minuteMs;
}

/**
 * The instant (ms) at which the zone's clocks show `wall`. A wall time that
 * a change of clocks repeats is its first occurrence; one it skips is the
 * first minute after the gap, the instant the clocks jump.
 */
function instantOfWall(wall: WallMinute, timeZone: string): number {
  const asUtc = wall * minuteMs;
  // The zone's offsets a day either side hold on each side of any change of clocks near it.
  const offsetAround = (at: number) => wallAt(at, timeZone) * minuteMs - at;
  const candidates = [
    asUtc - offsetAround(asUtc - dayMinutes * minuteMs),
    asUtc - offsetAround(asUtc + dayMinutes * minuteMs),
  ];
  const exact = candidates.filter((c) => wallAt(c, timeZone) === wall);
  if (exact.length > 0) return Math.min(...exact);
  // In a gap: the clocks read before `wall` at the earlier candidate and after it at the later
  // one. The first minute that reads after it is when they jumped.
  let before = Math.min(...candidates);
  let after = Math.max(...candidates);
  while (after - before > minuteMs) {
    const middle = before + Math.floor((after - before) / 2 / minuteMs) * minuteMs;
    if (wallAt(middle, timeZone) < wall) before = middle;
    else after = middle;
  }
  return after;
}

/**
 * The instant a reminder fires: `before` minutes ahead of the task's due
 * moment (its date at its time, or at 09:00 for a task due all day) in the
 * account's zone. Whole days of the offset are counted on the calendar and
 * keep the time of day; the rest is counted in real minutes.
 */
export function fireInstant(
  due: { date: string; time: string | null },
  before: number,
  timeZone: string,
): Date {
  const days = Math.floor(before / dayMinutes);
  const rest = before - days * dayMinutes;
  const wall = wallMinute(due.date, due.time ?? wholeDayDueTime) - days * dayMinutes;
  return new Date(instantOfWall(wall, timeZone) - rest * minuteMs);
}
