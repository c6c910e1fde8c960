import type { ScheduleGroup, Session } from '@quorvale/protocol';
import { parseClockTime } from '../event-time/event-time';

interface Span {
  session: Session;
  start: number;
  end: number;
}

/** A session's minutes on its day; one without a fixed end (or ending past midnight) runs to the day's end. */
function span(session: Session): Span | null {
  const start = parseClockTime(session.timeStart);
  if (start === null) return null;
  const end = parseClockTime(session.timeEnd);
  return { session, start, end: end === null || end <= start ? 24 * 60 : end };
}

/**
 * The shown sessions of each day that overlap another shown session of the same day, each with the names
 * of those it overlaps, in programme order. Sessions that only touch (one ends as the next starts) do not clash.
 */
export function clashesOf(groups: readonly ScheduleGroup[]): Map<Session, string[]> {
  const clashes = new Map<Session, string[]>();
  for (const group of groups) {
    if (group.hide) continue;
    const spans = (group.sessions ?? [])
      .filter((s) => !s.hide)
      .map(span)
      .filter((s): s is Span => s !== null);
    for (const a of spans) {
      const others = spans.filter((b) => b !== a && a.start < b.end && b.start < a.end).map((b) => b.session.name);
      if (others.length > 0) clashes.set(a.session, others);
    }
  }
  return clashes;
}
