import { MONTH_NAMES, WEEKDAY_NAMES } from '@quorvale/protocol';

/** Dates and clock times of a frab file in the forms the app's event data uses. */

export interface LocalMoment {
  /** YYYY-MM-DD on the venue's calendar, as the file writes it. */
  date: string;
  /** Minutes after the venue's midnight. */
  minutes: number;
  /** Offset from UTC in minutes, when the file gives one. */
  offset?: number;
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const ISO_MOMENT = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;
const DURATION = /^(\d{1,3}):([0-5]\d)(?::[0-5]\d)?$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** A programme has a handful of dates and start times, each met hundreds of times: answers are kept. */
function remembered<T>(compute: (text: string) => T): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    if (known.has(text)) return known.get(text)!;
    const value = compute(text);
    if (known.size > 10_000) known.clear();
    known.set(text, value);
    return value;
  };
}

/** A real calendar date of the form YYYY-MM-DD. */
export const isCalendarDate = remembered(calendarDate);

function calendarDate(text: string): boolean {
  if (!ISO_DATE.test(text)) return false;
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** "2027-10-11T09:30:00+02:00": the venue's date and clock as written, and the offset. */
export function parseMoment(text: string): LocalMoment | undefined {
  const match = ISO_MOMENT.exec(text);
  if (!match || !isCalendarDate(match[1]!)) return undefined;
  const hours = Number(match[2]);
  const minutes = Number(match[3]);
  if (hours > 23 || minutes > 59) return undefined;
  const zone = match[4];
  let offset: number | undefined;
  if (zone === 'Z') offset = 0;
  else if (zone) {
    const digits = zone.replace(':', '');
    offset = (digits.startsWith('-') ? -1 : 1) * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
  }
  return { date: match[1]!, minutes: hours * 60 + minutes, ...(offset === undefined ? {} : { offset }) };
}

/** "01:30" or "01:30:00" as minutes. */
export function parseDuration(text: string): number | undefined {
  const match = DURATION.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** Minutes after midnight as the app's clock text: "9:05", "14:30"; past midnight it starts again. */
export function clockText(minutes: number): string {
  const inDay = ((minutes % 1440) + 1440) % 1440;
  return `${Math.floor(inDay / 60)}:${String(inDay % 60).padStart(2, '0')}`;
}

/** "2027-10-11" as a session's date: "11-Oct-27". */
export const sessionDate = remembered((isoDate: string): string => {
  const [year, month, day] = isoDate.split('-').map(Number) as [number, number, number];
  return `${day}-${MONTHS[month - 1]}-${String(year % 100).padStart(2, '0')}`;
});

/** "2027-10-11" as a day's heading: "Monday 11 October". */
export function dayHeading(isoDate: string): string {
  const [year, month, day] = isoDate.split('-').map(Number) as [number, number, number];
  const weekday = new Date(Date.UTC(year, month - 1, day)).getUTCDay();
  return `${WEEKDAY_NAMES[weekday]} ${day} ${MONTH_NAMES[month - 1]}`;
}

/** "+02:00" for 120. */
export function offsetText(offset: number): string {
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** True when the platform knows the IANA zone name. */
export const isTimeZone = remembered(knownZone);

function knownZone(name: string): boolean {
  if (!name) return false;
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone's offset from UTC in minutes at the venue's clock time of a moment. */
export function zoneOffsetAt(timeZone: string, moment: LocalMoment): number {
  const clockAsUtc = midnightAsUtc(moment.date) + moment.minutes * 60_000;
  // The offset at the clock time read as UTC is off by at most the offset itself: read it once more there.
  return offsetAtInstant(timeZone, clockAsUtc - offsetAtInstant(timeZone, clockAsUtc) * 60_000);
}

const midnightAsUtc = remembered((isoDate: string): number => {
  const [y, m, d] = isoDate.split('-').map(Number) as [number, number, number];
  return Date.UTC(y, m - 1, d);
});

/** Building a formatter costs far more than using one: one per zone serves a whole programme. */
const offsetFormats = new Map<string, Intl.DateTimeFormat>();
/** Offsets by zone and quarter hour: a programme's sessions share a few dozen start times. */
const knownOffsets = new Map<string, Map<number, number>>();
const QUARTER_HOUR = 15 * 60_000;

function offsetAtInstant(timeZone: string, instant: number): number {
  // Zones change their offset on the quarter hour at the finest.
  const quarter = Math.floor(instant / QUARTER_HOUR);
  let zoneOffsets = knownOffsets.get(timeZone);
  if (!zoneOffsets) knownOffsets.set(timeZone, (zoneOffsets = new Map()));
  const known = zoneOffsets.get(quarter);
  if (known !== undefined) return known;
  let format = offsetFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en', { timeZone, timeZoneName: 'longOffset' });
    offsetFormats.set(timeZone, format);
  }
  const name = format.formatToParts(instant).find((part) => part.type === 'timeZoneName')?.value;
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(name ?? '');
  const offset = match ? (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3])) : 0;
  zoneOffsets.set(quarter, offset);
  return offset;
}

/** A fixed-offset IANA zone for a whole-hour offset: +02:00 is "Etc/GMT-2" (the sign is reversed there). */
export function fixedOffsetZone(offset: number): string | undefined {
  if (offset === 0) return 'UTC';
  if (offset % 60 !== 0 || Math.abs(offset) > 14 * 60) return undefined;
  const hours = offset / 60;
  return `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
}
