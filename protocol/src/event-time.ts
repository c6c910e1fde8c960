/**
 * The programme writes dates ("11-Oct-27") and clock times ("9:00") as they read on the wall clock of
 * the event's time zone. These helpers turn them into instants and read an instant back as the event's
 * calendar day and minute, whatever zone the device is in.
 */

/** A calendar day: month counted from 1. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/** A session's `date`: day of month, month abbreviation and two-digit year ("11-Oct-27"); null when malformed. */
export function parseSessionDate(text: string | undefined): CalendarDay | null {
  const match = /^\s*(\d{1,2})-([A-Za-z]{3})-(\d{2}|\d{4})\s*$/.exec(text ?? '');
  if (!match) return null;
  const month = MONTHS.indexOf(match[2]!.toLowerCase()) + 1;
  const year = match[3]!.length === 2 ? 2000 + Number(match[3]) : Number(match[3]);
  const day = Number(match[1]);
  if (month === 0 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** Minutes after midnight of a 24-hour clock time ("9:00", "14:30"); null for "" or a malformed time. */
export function parseClockTime(text: string | undefined): number | null {
  const match = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text ?? '');
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 24 || minutes > 59 || (hours === 24 && minutes > 0)) return null;
  return hours * 60 + minutes;
}

/** The zone to read the programme in: the event's when the platform knows it, else the device's own. */
export function usableTimeZone(timeZone: string | undefined): string | undefined {
  if (!timeZone) return undefined;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
    return timeZone;
  } catch {
    return undefined;
  }
}

/** The instant at which the wall clock of `timeZone` shows `minutes` after midnight of `day`. */
export function zonedInstant(day: CalendarDay, minutes: number, timeZone: string | undefined): number {
  const wall = Date.UTC(day.year, day.month - 1, day.day, 0, minutes);
  // The zone's offset at the wall time itself, then once more at the instant found: right on both
  // sides of a daylight-saving change.
  let instant = wall - offsetAt(wall, timeZone);
  instant = wall - offsetAt(instant, timeZone);
  return instant;
}

/** An instant read as the event's calendar day and the minute of that day. */
export function zonedDay(instant: number, timeZone: string | undefined): { day: CalendarDay; minutes: number } {
  const parts = wallClock(instant, timeZone);
  return { day: { year: parts.year, month: parts.month, day: parts.day }, minutes: parts.hour * 60 + parts.minute };
}

/** Orders two calendar days: negative when `a` comes first. */
export function compareDays(a: CalendarDay, b: CalendarDay): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
function offsetAt(instant: number, timeZone: string | undefined): number {
  const p = wallClock(instant, timeZone);
  const wallAsUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return wallAsUtc - Math.floor(instant / 1000) * 1000;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function wallClock(instant: number, timeZone: string | undefined) {
  const key = timeZone ?? '';
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(key, format);
  }
  const parts = format.formatToParts(instant);
  const value = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((part) => part.type === type)?.value ?? 0);
  return {
    year: value('year'),
    month: value('month'),
    day: value('day'),
    hour: value('hour') % 24,
    minute: value('minute'),
    second: value('second'),
  };
}

/**
 * The instant a session starts, read in the event's time zone; null when its date or start time is
 * malformed.
 */
export function sessionStart(
  session: { date?: string; timeStart?: string },
  timeZone: string | undefined,
): number | null {
  const day = parseSessionDate(session.date);
  const minutes = parseClockTime(session.timeStart);
  if (!day || minutes === null) return null;
  return zonedInstant(day, minutes, usableTimeZone(timeZone));
}
