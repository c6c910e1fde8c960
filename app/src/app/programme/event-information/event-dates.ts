import { MONTH_NAMES, WEEKDAY_NAMES } from '@quorvale/protocol';
import { parseClockTime, usableTimeZone } from '../event-time/event-time';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A YYYY-MM-DD text as the instant of noon UTC that day (a calendar day is the same in every zone); null when malformed. */
function calendarNoon(text: string): number | null {
  const match = DAY.exec(text.trim());
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const noon = Date.UTC(y, m - 1, d, 12);
  const back = new Date(noon);
  return back.getUTCFullYear() === y && back.getUTCMonth() === m - 1 && back.getUTCDate() === d ? noon : null;
}

const dayText = (noon: number, year: boolean): string => {
  const d = new Date(noon);
  const text = `${WEEKDAY_NAMES[d.getUTCDay()]} ${d.getUTCDate()} ${MONTH_NAMES[d.getUTCMonth()]}`;
  return year ? `${text} ${d.getUTCFullYear()}` : text;
};

/**
 * The event's days as a reader says them: "Tuesday 14 March 2028", or "Tuesday 14 March – Wednesday 15
 * March 2028" (each year once when it changes). The dates are the event's own calendar days, which
 * are the same wherever the device is. Texts that are no dates are shown as written.
 */
export function eventDatesText(start: string | undefined, end: string | undefined): string {
  const from = calendarNoon(start ?? '');
  const to = calendarNoon(end ?? '');
  if (from === null || (to === null && (end ?? '').trim() !== '')) return [start, end].filter(Boolean).join(' ');
  if (to === null || to === from) return dayText(from, true);
  const sameYear = new Date(from).getUTCFullYear() === new Date(to).getUTCFullYear();
  return `${dayText(from, !sameYear)} – ${dayText(to, true)}`;
}

/**
 * The event's daily hours in its own clock, named by its zone: "9:00 – 17:30, Central European Standard
 * Time". Without a usable zone the times stand alone; texts that are no times are shown as written.
 */
export function eventTimesText(
  start: string | undefined,
  end: string | undefined,
  timeZone: string | undefined,
  day: string | undefined,
): string {
  if (parseClockTime(start) === null) return [start, end].filter(Boolean).join(' ');
  const hours = parseClockTime(end) === null ? start!.trim() : `${start!.trim()} – ${end!.trim()}`;
  const zone = usableTimeZone(timeZone);
  if (!zone) return hours;
  const at = calendarNoon(day ?? '') ?? Date.now();
  const name = new Intl.DateTimeFormat('en-GB', { timeZone: zone, timeZoneName: 'long' })
    .formatToParts(at)
    .find((part) => part.type === 'timeZoneName')?.value;
  return name ? `${hours}, ${name}` : hours;
}
