import type { Session } from '@quorvale/protocol';

/** Day of the month to the group that holds that event day's sessions; other days show the first group. */
const DAY_TO_GROUP: Readonly<Record<number, number>> = { 11: 0, 12: 1, 13: 2, 14: 3, 15: 4 };

export function dayGroupIndex(dayOfMonth: number): number {
  return DAY_TO_GROUP[dayOfMonth] ?? 0;
}

/** A row's second line: start, a blank, an em dash, a blank and the end (which may be empty). */
export function timeLine(session: Pick<Session, 'timeStart' | 'timeEnd'>): string {
  return `${session.timeStart} \u2014 ${session.timeEnd}`;
}

/** The row's styling attribute: the lower-cased name of the session's first track. */
export function trackAttribute(session: Pick<Session, 'tracks'>): string {
  return (session.tracks?.[0] ?? '').toLowerCase();
}
