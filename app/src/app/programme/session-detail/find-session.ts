import type { EventData, Session } from '@quorvale/protocol';
import type { PlacedSession } from '../people/programme-people';

/** Whether a session ID matches a parameter; an address carries the ID as text, so "3" names session 3. */
export function sameSessionId(id: number, param: unknown): boolean {
  if (typeof param === 'number') return param === id;
  return typeof param === 'string' && /^\d+$/.test(param) && Number(param) === id;
}

/** The first session of the first day whose `id` matches, walking groups and sessions in order. */
export function findSession(data: EventData | null | undefined, param: unknown): Session | null {
  for (const group of data?.schedule?.[0]?.groups ?? []) {
    for (const session of group.sessions ?? []) if (sameSessionId(session.id, param)) return session;
  }
  return null;
}

/** The session with its day group, found as `findSession` finds it. */
export function findPlacedSession(data: EventData | null | undefined, param: unknown): PlacedSession | null {
  const groups = data?.schedule?.[0]?.groups ?? [];
  for (let dayIndex = 0; dayIndex < groups.length; dayIndex++) {
    const group = groups[dayIndex]!;
    for (const session of group.sessions ?? [])
      if (sameSessionId(session.id, param)) return { session, group, dayIndex };
  }
  return null;
}
