import type { AcceptedEvent } from './accept-events.ts';

/**
 * Sorts each day's events in place into the programme's order: by start, then by the room's place in
 * the room list, then as the file lists them.
 */
export function orderSessions(byDay: AcceptedEvent[][], rooms: string[]): void {
  // Plain comparisons: ISO dates sort as text, and a room's rank is looked up once.
  const roomRank = new Map(rooms.map((name, i) => [name, i]));
  const rank = (name: string) => roomRank.get(name) ?? -1;
  for (const list of byDay) {
    list.sort(
      (a, b) =>
        (a.start.date < b.start.date ? -1 : a.start.date > b.start.date ? 1 : 0) ||
        a.start.minutes - b.start.minutes ||
        rank(a.event.room) - rank(b.event.room) ||
        a.position - b.position,
    );
  }
}
