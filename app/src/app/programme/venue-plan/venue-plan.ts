import { locationCode } from '@quorvale/protocol';
import { foldText } from '../../core/text/fold';

/** A room as the plan draws it: where it sits in the drawing and the name it carries. */
export interface PlanRoom {
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The width and height of the drawing, in its own units. */
export const PLAN_SIZE = { width: 400, height: 260 };

/** Our drawing of the venue's floor, with the names the rooms have unless the event names them. */
export const DRAWN_ROOMS: readonly PlanRoom[] = [
  { name: 'Main Hall', x: 10, y: 10, width: 230, height: 140 },
  { name: 'Studio A', x: 250, y: 10, width: 140, height: 80 },
  { name: 'Harbour Room', x: 250, y: 100, width: 140, height: 90 },
  { name: 'Foyer', x: 10, y: 160, width: 230, height: 90 },
];

/**
 * The drawn rooms named as the event's location list names them: a location whose code matches a
 * room's (white space and letter case aside) gives the room its name as typed; other rooms keep theirs.
 */
export function planRooms(locationList: unknown): PlanRoom[] {
  const locations = Array.isArray(locationList) ? locationList : [];
  return DRAWN_ROOMS.map((room) => {
    const code = locationCode(room.name).toLowerCase();
    const match = locations.find(
      (entry): entry is { code: string; name: string } =>
        typeof entry?.code === 'string' &&
        typeof entry?.name === 'string' &&
        entry.name.trim() !== '' &&
        entry.code.toLowerCase() === code,
    );
    return match ? { ...room, name: match.name.trim() } : { ...room };
  });
}

/** A room name compared as the location list's codes are: white space, case and accents aside. */
const roomKey = (name: string): string => foldText(locationCode(name));

/**
 * The drawn rooms a session's location names: the location may name several rooms ("Studio A, Harbour
 * Room", "Main Hall & Foyer"), each compared without white space, case or accents.
 */
export function markedRooms<Room extends { name: string }>(rooms: readonly Room[], location: string): Room[] {
  const asked = location
    .split(/,|;|\/|&|\+|\band\b/)
    .map(roomKey)
    .filter(Boolean);
  if (asked.length === 0) return [];
  return rooms.filter((room) => asked.includes(roomKey(room.name)));
}
