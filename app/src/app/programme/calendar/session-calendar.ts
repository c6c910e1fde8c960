import type { Session } from '@quorvale/protocol';
import ical from 'ical-generator';
import { parseClockTime, parseSessionDate, usableTimeZone, zonedInstant } from '../event-time/event-time';

/** What a calendar file needs to know about the event around its sessions. */
export interface CalendarContext {
  /** IANA zone the programme's clock times are read in; the device's zone when absent or unknown. */
  timeZone?: string;
  /** Names the calendar in the attendee's calendar app. */
  eventName?: string;
  /** Written as each entry's time stamp. */
  now: number;
}

/** A session the file could not place: its date or start time is malformed. */
export class UnplacedSessionError extends Error {
  constructor(readonly session: Session) {
    super(`The session "${session.name}" has no date or start time a calendar can use.`);
  }
}

/**
 * One iCalendar file with an entry per session, times written in UTC so that every calendar app places
 * them alike. Sessions that cannot be placed are left out; none placed at all is an error.
 */
export function sessionCalendar(sessions: readonly Session[], context: CalendarContext): string {
  const timeZone = usableTimeZone(context.timeZone);
  const calendar = ical({ name: context.eventName || 'Programme', prodId: { company: 'Quorvale', product: 'app' } });
  let first: UnplacedSessionError | null = null;
  let placed = 0;
  for (const session of sessions) {
    const times = sessionTimes(session, timeZone);
    if (!times) {
      first ??= new UnplacedSessionError(session);
      continue;
    }
    calendar.createEvent({
      id: `session-${session.id}@quorvale`,
      stamp: new Date(context.now),
      start: new Date(times.start),
      end: times.end === null ? null : new Date(times.end),
      summary: session.name,
      location: session.location || null,
      description: sessionDescription(session),
    });
    placed += 1;
  }
  if (placed === 0 && first) throw first;
  return calendar.toString();
}

/** Start and end instants of a session; the end is null when the session has no fixed end. */
export function sessionTimes(
  session: Pick<Session, 'date' | 'timeStart' | 'timeEnd'>,
  timeZone: string | undefined,
): { start: number; end: number | null } | null {
  const day = parseSessionDate(session.date);
  const startMinutes = parseClockTime(session.timeStart);
  if (!day || startMinutes === null) return null;
  const endMinutes = parseClockTime(session.timeEnd);
  const start = zonedInstant(day, startMinutes, timeZone);
  const end = endMinutes === null || endMinutes <= startMinutes ? null : zonedInstant(day, endMinutes, timeZone);
  return { start, end };
}

/** The session's description as plain text, followed by its speakers' names. */
export function sessionDescription(session: Pick<Session, 'description' | 'speakers' | 'speakerNames'>): string {
  const names = session.speakers?.map((speaker) => speaker.name) ?? session.speakerNames ?? [];
  const text = plainText(session.description ?? '');
  const speakers = names.length > 0 ? `Speakers: ${names.join(', ')}` : '';
  return [text, speakers].filter((part) => part !== '').join('\n\n');
}

/** HTML reduced to its readable text: scripts and styles dropped, blocks kept apart as lines. */
export function plainText(html: string): string {
  if (!/[<&]/.test(html)) return html.trim();
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.querySelectorAll('script, style, template, noscript').forEach((node) => node.remove());
  doc.querySelectorAll('br').forEach((node) => node.replaceWith('\n'));
  doc.querySelectorAll('p, div, li, h1, h2, h3, h4, h5, h6, tr').forEach((node) => {
    node.before('\n');
    node.append('\n');
  });
  return (doc.body.textContent ?? '')
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '')
    .join('\n');
}

/** A file name from a title: letters, digits and hyphens, ending ".ics". */
export function calendarFileName(title: string): string {
  const stem = title
    .normalize('NFKD')
    .replace(/[^\w\s-]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60);
  return `${stem || 'session'}.ics`;
}
