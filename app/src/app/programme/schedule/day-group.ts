import type { Session } from '@quorvale/protocol';

/** A row's second line: start, a blank, an em dash, a blank and the end (which may be empty). */
export function timeLine(session: Pick<Session, 'timeStart' | 'timeEnd'>): string {
  return `${session.timeStart} \u2014 ${session.timeEnd}`;
}

/** The row's styling attribute: the lower-cased name of the session's first track. */
export function trackAttribute(session: Pick<Session, 'tracks'>): string {
  return (session.tracks?.[0] ?? '').toLowerCase();
}
