import type { ScheduleDay, Session, Speaker } from '@quorvale/protocol';
import { ScheduleFileError, type FrabEvent, type FrabSchedule } from './frab-schedule.ts';
import { composeBiography, composeDescription, markupText } from './rich-text.ts';
import {
  clockText,
  dayHeading,
  fixedOffsetZone,
  isCalendarDate,
  isTimeZone,
  offsetText,
  parseDuration,
  parseMoment,
  sessionDate,
  zoneOffsetAt,
  type LocalMoment,
} from './programme-times.ts';

/** Something found in the file: `skipped` when the event it names was left out of the programme. */
export interface ImportProblem {
  /** The event, as the file identifies it; absent for problems of the file as a whole. */
  event?: { id: string; title: string };
  field: string;
  message: string;
  skipped: boolean;
}

export interface ImportIds {
  sessionIds: Record<string, number>;
  speakerIds: Record<string, string>;
}

export interface ConvertOptions {
  /** The venue's IANA time zone; overrides the file's. */
  timeZone?: string;
  /** The IDs given by earlier imports. */
  previous?: ImportIds;
}

export type TimeZoneSource = 'option' | 'file' | 'offsets';

export interface ConvertedProgramme {
  title: string;
  format: FrabSchedule['format'];
  schedule: ScheduleDay[];
  speakers: Speaker[];
  /** Room names, first seen first. */
  rooms: string[];
  tracks: string[];
  timeZone: string;
  timeZoneSource: TimeZoneSource;
  sessionCount: number;
  /** Every ID given so far, this import's included. */
  ids: ImportIds;
  problems: ImportProblem[];
}

/** The picture shown for an imported speaker: the file carries none the app could package. */
export const IMPORTED_SPEAKER_PICTURE = 'assets/img/avatar.svg';

const MARKUP = /<\/?[a-z][a-z0-9-]*(\s[^<>]*)?\/?>|&(#\d+|#x[0-9a-f]+|[a-z]+);/i;

/** Most texts hold neither a tag nor an entity: a plain search rules them out before the pattern. */
const mayHoldMarkup = (text: string) => text.includes('<') || text.includes('&');

interface Accepted {
  event: FrabEvent;
  key: string;
  start: LocalMoment;
  /** Undefined when the session has no fixed end. */
  minutes?: number;
  position: number;
}

/** "event 12 "Title": field: message", or "field: message" for the file as a whole. */
export function describeProblem(problem: ImportProblem): string {
  const who = problem.event ? `event ${problem.event.id || '(no id)'} "${problem.event.title}": ` : '';
  return `${who}${problem.field}: ${problem.message}${problem.skipped ? ' (event skipped)' : ''}`;
}

/** The session's description: subtitle, abstract, description and links, each once (see `composeDescription`). */
function description(event: FrabEvent): string {
  return composeDescription(event);
}

function nextNumber(values: number[], start: number): number {
  return values.reduce((max, v) => Math.max(max, v + 1), start);
}

/**
 * Turns a frab schedule into the app's programme: one group per day in calendar order, sessions by
 * start time with the venue's clock times as the file writes them, one speaker per person, one
 * location per room. Events that cannot be imported are skipped and listed; a file that cannot be read
 * as a whole is refused with a `ScheduleFileError`.
 */
export function convertProgramme(file: FrabSchedule, options: ConvertOptions = {}): ConvertedProgramme {
  const problems: ImportProblem[] = [];
  if (file.days.length === 0) throw new ScheduleFileError('not a frab schedule: it has no days');
  const dates = new Set<string>();
  file.days.forEach((day, d) => {
    const name = `day ${day.index || d + 1}`;
    if (!isCalendarDate(day.date)) throw new ScheduleFileError(`${name}: date "${day.date}" is not a YYYY-MM-DD date`);
    if (dates.has(day.date)) throw new ScheduleFileError(`${name}: date ${day.date} is listed twice`);
    dates.add(day.date);
  });
  const days = [...file.days].sort((a, b) => a.date.localeCompare(b.date));
  if (days.every((day) => day.events.length === 0)) throw new ScheduleFileError('the schedule holds no events');

  const rooms: string[] = [];
  const addRoom = (name: string) => {
    if (name && !rooms.includes(name)) rooms.push(name);
  };
  const titleById = new Map<string, string>();
  const titleByGuid = new Map<string, string>();
  const accepted: Accepted[][] = days.map(() => []);
  let position = 0;
  // Made once, not per event: a closure per event costs more than the checks themselves.
  const report = (event: FrabEvent, skipped: boolean, field: string, message: string) =>
    problems.push({ event: { id: event.id || event.guid, title: event.title }, field, message, skipped });

  days.forEach((day, d) => {
    day.rooms.forEach(addRoom);
    for (const event of day.events) {
      const key = event.guid || (event.id ? `id:${event.id}` : '');
      if (!key) {
        report(event, true, 'id', 'the event has neither a guid nor an id');
        continue;
      }
      const sameId = event.id ? titleById.get(event.id) : undefined;
      const sameGuid = event.guid ? titleByGuid.get(event.guid) : undefined;
      if (sameId !== undefined || sameGuid !== undefined) {
        const field = sameId !== undefined ? 'id' : 'guid';
        report(
          event,
          true,
          field,
          `${field} ${field === 'id' ? event.id : event.guid} is already used by "${sameId ?? sameGuid}"`,
        );
        continue;
      }
      if (event.id) titleById.set(event.id, event.title);
      if (event.guid) titleByGuid.set(event.guid, event.title);
      if (!event.title) {
        report(event, true, 'title', 'the event has no title');
        continue;
      }
      if (!event.date) {
        report(event, true, 'date', 'the event has no date');
        continue;
      }
      const start = parseMoment(event.date);
      if (!start) {
        report(event, true, 'date', `"${event.date}" is not an ISO 8601 date and time`);
        continue;
      }
      let minutes: number | undefined;
      if (event.duration) {
        const duration = parseDuration(event.duration);
        if (duration === undefined) {
          report(event, true, 'duration', `"${event.duration}" is not a duration of the form hh:mm`);
          continue;
        }
        minutes = duration === 0 ? undefined : start.minutes + duration;
      } else {
        report(event, false, 'duration', 'the event has no duration; it is shown without an end time');
      }
      for (const field of ['title', 'subtitle', 'abstract', 'description'] as const) {
        if (mayHoldMarkup(event[field]) && MARKUP.test(event[field]))
          report(
            event,
            false,
            field,
            field === 'title' ? 'holds markup: only its text is kept' : 'holds markup: sanitised, kept as rich text',
          );
      }
      let persons = event.persons;
      if (persons.some((person) => !person.name)) {
        for (const person of persons) {
          if (!person.name)
            report(event, false, 'persons', `person ${person.id || '(no id)'} has no name and is left out`);
        }
        persons = persons.filter((person) => person.name);
      }
      if (!event.room) report(event, false, 'room', 'the event names no room');
      addRoom(event.room);
      accepted[d]!.push({
        event: persons === event.persons ? event : { ...event, persons },
        key,
        start,
        minutes,
        position: position++,
      });
    }
  });

  const all = accepted.flat();
  if (all.length === 0) throw new ScheduleFileError('no event of the schedule could be imported');
  const { timeZone, source } = resolveTimeZone(file, all, options.timeZone, problems);

  for (const { event, start } of all) {
    if (start.offset === undefined) continue;
    const zoneOffset = zoneOffsetAt(timeZone, start);
    if (zoneOffset !== start.offset) {
      problems.push({
        event: { id: event.id || event.guid, title: event.title },
        field: 'date',
        message: `offset ${offsetText(start.offset)} differs from ${timeZone} (${offsetText(zoneOffset)} then); the clock time is kept as written`,
        skipped: false,
      });
    }
  }

  // Plain comparisons: ISO dates sort as text, and a room's rank is looked up once.
  const roomRank = new Map(rooms.map((name, i) => [name, i]));
  const rank = (name: string) => roomRank.get(name) ?? -1;
  for (const list of accepted) {
    list.sort(
      (a, b) =>
        (a.start.date < b.start.date ? -1 : a.start.date > b.start.date ? 1 : 0) ||
        a.start.minutes - b.start.minutes ||
        rank(a.event.room) - rank(b.event.room) ||
        a.position - b.position,
    );
  }

  // IDs: the ones given before stay; new sessions and speakers count on from the highest ever given.
  const sessionIds: Record<string, number> = { ...(options.previous?.sessionIds ?? {}) };
  let nextSession = nextNumber(Object.values(sessionIds), 0);
  const speakerIds = { ...(options.previous?.speakerIds ?? {}) };
  let nextSpeaker = nextNumber(Object.values(speakerIds).map(Number).filter(Number.isInteger), 1);

  const speakers = new Map<string, Speaker>();
  const keyOfName = new Map<string, string>();
  const tracks: string[] = [];
  const groups = accepted.map((list, d) => ({
    time: dayHeading(days[d]!.date),
    sessions: list.map(({ event, key, start, minutes }): Session => {
      const id = (sessionIds[key] ??= nextSession++);
      const speakerNames: string[] = [];
      for (const person of event.persons) {
        const personKey = person.id || `name:${person.name}`;
        const known = speakers.get(personKey);
        if (known && known.name !== person.name) {
          problems.push({
            event: { id: event.id || event.guid, title: event.title },
            field: 'persons',
            message: `person ${person.id} is "${known.name}" elsewhere in the file; that name is kept`,
            skipped: false,
          });
        } else if (!known) {
          speakerIds[personKey] ??= String(nextSpeaker++);
          const otherKey = keyOfName.get(person.name);
          if (otherKey !== undefined) {
            problems.push({
              event: { id: event.id || event.guid, title: event.title },
              field: 'persons',
              message: `persons ${otherKey} and ${person.id} share the name "${person.name}"; sessions list the first`,
              skipped: false,
            });
          } else keyOfName.set(person.name, personKey);
          speakers.set(personKey, {
            id: speakerIds[personKey]!,
            name: person.name,
            role: '',
            department: '',
            motivation: composeBiography(person.biography),
            profilePic: IMPORTED_SPEAKER_PICTURE,
          });
        }
        speakerNames.push(speakers.get(personKey)!.name);
      }
      if (!tracks.includes(event.track)) tracks.push(event.track);
      return {
        id,
        tracks: [event.track],
        parent: '',
        date: sessionDate(start.date),
        timeStart: clockText(start.minutes),
        timeEnd: minutes === undefined ? '' : clockText(minutes),
        name: mayHoldMarkup(event.title) ? markupText(event.title) : event.title,
        description: description(event),
        location: event.room,
        ...(speakerNames.length > 0 ? { speakerNames } : {}),
      };
    }),
  }));

  return {
    title: file.title,
    format: file.format,
    schedule: [{ date: days[0]!.date, groups }],
    speakers: [...speakers.values()].sort((a, b) => Number(a.id) - Number(b.id)),
    rooms,
    tracks,
    timeZone,
    timeZoneSource: source,
    sessionCount: all.length,
    ids: { sessionIds, speakerIds },
    problems,
  };
}

/** The option's zone, else the file's named zone, else a fixed zone from one offset shared by all events. */
function resolveTimeZone(
  file: FrabSchedule,
  events: Accepted[],
  option: string | undefined,
  problems: ImportProblem[],
): { timeZone: string; source: TimeZoneSource } {
  if (option !== undefined) {
    if (!isTimeZone(option)) throw new ScheduleFileError(`--time-zone: "${option}" is not a known IANA time zone`);
    return { timeZone: option, source: 'option' };
  }
  if (file.timeZoneName) {
    if (isTimeZone(file.timeZoneName)) return { timeZone: file.timeZoneName, source: 'file' };
    problems.push({
      field: 'time_zone_name',
      message: `"${file.timeZoneName}" is not a known IANA time zone; the events' offsets are used`,
      skipped: false,
    });
  }
  const offsets = new Set(events.map((e) => e.start.offset));
  const [only] = offsets;
  const zone = offsets.size === 1 && only !== undefined ? fixedOffsetZone(only) : undefined;
  if (!zone) {
    throw new ScheduleFileError(
      offsets.has(undefined)
        ? "the file names no time zone and some events give no UTC offset: name the venue's zone with --time-zone"
        : "the file names no time zone and its events have different UTC offsets: name the venue's zone with --time-zone",
    );
  }
  problems.push({
    field: 'time_zone_name',
    message: `the file names no time zone; every event is at UTC${offsetText(only!)}, recorded as ${zone} (name the venue's zone with --time-zone)`,
    skipped: false,
  });
  return { timeZone: zone, source: 'offsets' };
}
