/*
 * Streams JSON text through a parser that emits only the selected paths, and builds a
 * `FrabSchedule` from the pieces as they arrive. A day's date, index and rooms come as separate
 * values, so each is routed by the parser's stack depth and gathered under the day's position in
 * the list. Missing scalars become "", while a wrong shape of the day list, a room or an event
 * refuses the whole file. An error raised inside a parser callback is stored in `failure` and
 * thrown from the reading loop.
 */
import { JSONParser } from '@streamparser/json';
import {
  EVENT_TEXT_FIELDS,
  ScheduleFileError,
  emptyEvent,
  type FrabDay,
  type FrabEvent,
  type FrabSchedule,
} from './frab-schedule.ts';

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json => !!value && typeof value === 'object' && !Array.isArray(value);

/** A scalar as trimmed text; anything else (absent, null, an object) as "". */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  // An ID written as a number compares as text from here on: 1234 becomes "1234".
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function event(value: unknown, roomName: string, where: string): FrabEvent {
  if (!isRecord(value)) throw new ScheduleFileError(`not a frab schedule: ${where} is not an object`);
  const read: FrabEvent = { ...emptyEvent(), guid: textOf(value['guid']), id: textOf(value['id']), room: roomName };
  for (const field of EVENT_TEXT_FIELDS) {
    const text = textOf(value[field]);
    // The room starts as the key the event is listed under; an empty or absent `room` field must
    // not erase it.
    if (field !== 'room' || text) read[field] = text;
  }
  const persons = Array.isArray(value['persons']) ? value['persons'] : [];
  // A malformed person still gives an entry, with every field "". The name is the first non-empty
  // one of the three keys.
  read.persons = persons.map((p: unknown) => {
    const person = isRecord(p) ? p : {};
    return {
      id: textOf(person['id']),
      name: textOf(person['public_name']) || textOf(person['name']) || textOf(person['full_public_name']),
      biography: textOf(person['biography']),
    };
  });
  const links = Array.isArray(value['links']) ? value['links'] : [];
  read.links = links.map((l: unknown) => {
    const link = isRecord(l) ? l : {};
    return { href: textOf(link['url']) || textOf(link['href']), title: textOf(link['title']) };
  });
  return read;
}

const CONFERENCE = '$.schedule.conference';
/**
 * What the parser hands over: the conference's own fields, each day's date and index, and one room's
 * list of events at a time, so no more than one room's day is ever held whole.
 */
const PATHS = [
  `${CONFERENCE}.title`,
  `${CONFERENCE}.time_zone_name`,
  `${CONFERENCE}.days.*.index`,
  `${CONFERENCE}.days.*.date`,
  `${CONFERENCE}.days.*.rooms.*`,
];
/** The parser's stack at a day's field: root, schedule, conference, days, then the day. */
const DAYS_LEVEL = 4;

interface StackEntry {
  key?: string | number;
  value?: unknown;
}

/**
 * Reads the JSON twin of a frab schedule (the same tree under `schedule.conference.days[].rooms{}`) as
 * a stream of text chunks.
 */
export async function readFrabJson(chunks: AsyncIterable<string>): Promise<FrabSchedule> {
  const schedule: FrabSchedule = { format: 'frab JSON', title: '', timeZoneName: '', days: [] };
  // With `keepStack: false` the parser lets go of values already handed over, so the callback may
  // rely only on the stack's keys and container kinds.
  const parser = new JSONParser({ paths: PATHS, keepStack: false });
  const days = new Map<number, FrabDay>();
  let sawConference = false;
  let failure: Error | undefined;

  const dayAt = (stack: StackEntry[]): FrabDay => {
    const list = stack[DAYS_LEVEL]!;
    // The path's `*` also matches the keys of an object, whose names would give no usable day
    // position.
    if (!Array.isArray(list.value))
      throw new ScheduleFileError('not a frab schedule: schedule.conference.days is not a list');
    const index = Number(list.key);
    let day = days.get(index);
    if (!day) {
      day = { index: '', date: '', rooms: [], events: [] };
      days.set(index, day);
    }
    return day;
  };

  parser.onValue = ({ value, key, stack }) => {
    if (failure) return;
    try {
      sawConference = true;
      // Three entries (root, schedule, conference) mean a conference field; five mean a day's
      // field; a room's list lies one deeper.
      if (stack.length === DAYS_LEVEL - 1) {
        if (key === 'title') schedule.title = textOf(value);
        else schedule.timeZoneName = textOf(value);
        return;
      }
      const day = dayAt(stack as StackEntry[]);
      if (stack.length === DAYS_LEVEL + 1) {
        if (key === 'date') day.date = textOf(value);
        else day.index = textOf(value);
        return;
      }
      const name = String(key).trim();
      const where = `days[${String(stack[DAYS_LEVEL]!.key)}].rooms["${String(key)}"]`;
      if (!Array.isArray(value)) throw new ScheduleFileError(`not a frab schedule: ${where} is not a list of events`);
      // A room with an empty list is still recorded, and names equal after trimming are listed
      // once.
      if (!day.rooms.includes(name)) day.rooms.push(name);
      value.forEach((e: unknown, i) => day.events.push(event(e, name, `${where}[${i}]`)));
    } catch (err) {
      failure = err as Error;
    }
  };
  parser.onError = (err) => {
    // The first failure wins, so a later parser error cannot hide the more specific one.
    failure ??= new ScheduleFileError(`not a readable JSON file: ${err.message}`);
  };

  try {
    for await (const chunk of chunks) {
      parser.write(chunk);
      if (failure) throw failure;
    }
    // Input that stops before the top-level value closes is still open here; ending the parser
    // brings that out as an error.
    if (!parser.isEnded) parser.end();
  } catch (err) {
    failure ??=
      err instanceof ScheduleFileError
        ? err
        : new ScheduleFileError(`not a readable JSON file: ${(err as Error).message}`);
  }
  if (failure) throw failure;
  if (!sawConference) throw new ScheduleFileError('not a frab schedule: the JSON has no schedule.conference object');
  // Days follow their position in the file's list, not their `date` or `index` text.
  schedule.days = [...days.entries()].sort(([a], [b]) => a - b).map(([, day]) => day);
  return schedule;
}
