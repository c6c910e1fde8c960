import type { FrabDay, FrabEvent } from '../frab-schedule.ts';
import { parseDuration, parseMoment, type LocalMoment } from '../programme-times.ts';
import type { ProblemList } from './import-problem.ts';
import { reportMarkup } from './markup.ts';
import { sessionLanguage } from './session-language.ts';

/** An event that becomes a session, with what its checks read from it. */
export interface AcceptedEvent {
  event: FrabEvent;
  /** Its identity across imports: the guid, else the id. */
  key: string;
  start: LocalMoment;
  /** The end in minutes from the start day's midnight; undefined when the session has no fixed end. */
  minutes?: number;
  /** Its place in the file, which orders sessions that share a start and a room. */
  position: number;
  /** The language it is held in ("en", "de"), when the file gives a readable one. */
  language?: string;
}

export interface AcceptedEvents {
  /** The accepted events of each day, in the days' order, each day's in file order. */
  byDay: AcceptedEvent[][];
  /** Room names, first seen first: the days' room lists and the rooms the events name. */
  rooms: string[];
}

/**
 * Checks every event of every day. One that cannot be imported (no identity, an identity used before,
 * no title, no or an unreadable date, an unreadable duration) is skipped and listed; one that can is
 * kept, its persons without a name left out, and what it lacks or holds (no duration, no room, markup)
 * is listed without skipping it.
 */
export function acceptEvents(days: FrabDay[], problems: ProblemList): AcceptedEvents {
  const rooms: string[] = [];
  const addRoom = (name: string) => {
    if (name && !rooms.includes(name)) rooms.push(name);
  };
  const identities = new EventIdentities(problems);
  let position = 0;
  const byDay = days.map((day) => {
    day.rooms.forEach(addRoom);
    const accepted: AcceptedEvent[] = [];
    for (const event of day.events) {
      const key = identities.claim(event);
      if (key === undefined) continue;
      const times = readTimes(event, problems);
      if (!times) continue;
      reportMarkup(event, problems);
      const persons = namedPersons(event, problems);
      if (!event.room) problems.event(event, false, 'room', 'the event names no room');
      addRoom(event.room);
      const language = sessionLanguage(event, problems);
      accepted.push({
        event: persons === event.persons ? event : { ...event, persons },
        key,
        ...times,
        position: position++,
        ...(language ? { language } : {}),
      });
    }
    return accepted;
  });
  return { byDay, rooms };
}

/** The guids and ids seen so far, with the title of the event that took each first. */
class EventIdentities {
  private readonly titleById = new Map<string, string>();
  private readonly titleByGuid = new Map<string, string>();

  constructor(private readonly problems: ProblemList) {}

  /** The event's key, or undefined (listed as skipped) when it has none or shares one with an earlier event. */
  claim(event: FrabEvent): string | undefined {
    const key = event.guid || (event.id ? `id:${event.id}` : '');
    if (!key) {
      this.problems.event(event, true, 'id', 'the event has neither a guid nor an id');
      return undefined;
    }
    const sameId = event.id ? this.titleById.get(event.id) : undefined;
    const sameGuid = event.guid ? this.titleByGuid.get(event.guid) : undefined;
    if (sameId !== undefined || sameGuid !== undefined) {
      const field = sameId !== undefined ? 'id' : 'guid';
      const value = field === 'id' ? event.id : event.guid;
      this.problems.event(event, true, field, `${field} ${value} is already used by "${sameId ?? sameGuid}"`);
      return undefined;
    }
    // Taken even when the event is skipped for another reason below: a second event with it is a duplicate.
    if (event.id) this.titleById.set(event.id, event.title);
    if (event.guid) this.titleByGuid.set(event.guid, event.title);
    return key;
  }
}

/** The start and end, or undefined (listed as skipped) without a title or with a date or duration unread. */
function readTimes(event: FrabEvent, problems: ProblemList): Pick<AcceptedEvent, 'start' | 'minutes'> | undefined {
  if (!event.title) {
    problems.event(event, true, 'title', 'the event has no title');
    return undefined;
  }
  if (!event.date) {
    problems.event(event, true, 'date', 'the event has no date');
    return undefined;
  }
  const start = parseMoment(event.date);
  if (!start) {
    problems.event(event, true, 'date', `"${event.date}" is not an ISO 8601 date and time`);
    return undefined;
  }
  if (!event.duration) {
    problems.event(event, false, 'duration', 'the event has no duration; it is shown without an end time');
    return { start, minutes: undefined };
  }
  const duration = parseDuration(event.duration);
  if (duration === undefined) {
    problems.event(event, true, 'duration', `"${event.duration}" is not a duration of the form hh:mm`);
    return undefined;
  }
  return { start, minutes: duration === 0 ? undefined : start.minutes + duration };
}

/** The event's persons that have a name (the same list when all have one); each other one is listed. */
function namedPersons(event: FrabEvent, problems: ProblemList): FrabEvent['persons'] {
  if (!event.persons.some((person) => !person.name)) return event.persons;
  for (const person of event.persons) {
    if (!person.name)
      problems.event(event, false, 'persons', `person ${person.id || '(no id)'} has no name and is left out`);
  }
  return event.persons.filter((person) => person.name);
}
