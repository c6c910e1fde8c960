import type { Session } from '@quorvale/protocol';
import {
  compareDays,
  parseClockTime,
  parseSessionDate,
  zonedDay,
  zonedInstant,
  type CalendarDay,
} from '../event-time/event-time';

/** What the home screen says about the programme at one moment. */
export type ProgrammeMoment =
  | { kind: 'before'; firstDay: CalendarDay; firstStart: number }
  | { kind: 'ended' }
  | { kind: 'on'; running: Session[]; next: Session[] }
  | { kind: 'empty' };

interface Placed {
  session: Session;
  day: CalendarDay;
  start: number;
  /** Minutes after midnight; a session without a fixed end runs to the end of its day. */
  end: number;
}

const END_OF_DAY = 24 * 60;

/**
 * The sessions running now and those starting next today, by the clock of the event's time zone;
 * before the first event day when the event starts, after the last that it has ended.
 */
export function nowAndNext(sessions: readonly Session[], now: number, timeZone: string | undefined): ProgrammeMoment {
  const placed = sessions.flatMap((session) => place(session));
  if (placed.length === 0) return { kind: 'empty' };
  placed.sort((a, b) => compareDays(a.day, b.day) || a.start - b.start);
  const first = placed[0];
  const last = placed[placed.length - 1];
  const today = zonedDay(now, timeZone);
  if (compareDays(today.day, first.day) < 0) {
    return { kind: 'before', firstDay: first.day, firstStart: zonedInstant(first.day, first.start, timeZone) };
  }
  if (compareDays(today.day, last.day) > 0) return { kind: 'ended' };
  const todays = placed.filter((p) => compareDays(p.day, today.day) === 0);
  if (todays.length > 0 && todays.every((p) => p.end <= today.minutes) && compareDays(today.day, last.day) === 0) {
    return { kind: 'ended' };
  }
  const running = todays.filter((p) => p.start <= today.minutes && today.minutes < p.end);
  const upcoming = todays.filter((p) => p.start > today.minutes);
  const nextStart = Math.min(...upcoming.map((p) => p.start));
  const next = upcoming.filter((p) => p.start === nextStart);
  return { kind: 'on', running: running.map((p) => p.session), next: next.map((p) => p.session) };
}

function place(session: Session): Placed[] {
  const day = parseSessionDate(session.date);
  const start = parseClockTime(session.timeStart);
  if (!day || start === null) return [];
  const end = parseClockTime(session.timeEnd);
  return [{ session, day, start, end: end === null || end <= start ? END_OF_DAY : end }];
}
