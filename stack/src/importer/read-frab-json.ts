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
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function event(value: unknown, roomName: string, where: string): FrabEvent {
  if (!isRecord(value)) throw new ScheduleFileError(`not a frab schedule: ${where} is not an object`);
  const read: FrabEvent = { ...emptyEvent(), guid: textOf(value['guid']), id: textOf(value['id']), room: roomName };
  for (const field of EVENT_TEXT_FIELDS) {
    const text = textOf(value[field]);
    if (field !== 'room' || text) read[field] = text;
  }
  const persons = Array.isArray(value['persons']) ? value['persons'] : [];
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

/** Reads the JSON twin of a frab schedule: the same tree under `schedule.conference.days[].rooms{}`. */
export function readFrabJson(source: string): FrabSchedule {
  let root: unknown;
  try {
    root = JSON.parse(source);
  } catch (err) {
    throw new ScheduleFileError(`not a readable JSON file: ${(err as Error).message}`);
  }
  const conference = isRecord(root) && isRecord(root['schedule']) ? root['schedule']['conference'] : undefined;
  if (!isRecord(conference)) {
    throw new ScheduleFileError('not a frab schedule: the JSON has no schedule.conference object');
  }
  if (!Array.isArray(conference['days'])) {
    throw new ScheduleFileError('not a frab schedule: schedule.conference.days is not a list');
  }
  const days = conference['days'].map((value: unknown, d): FrabDay => {
    if (!isRecord(value)) throw new ScheduleFileError(`not a frab schedule: days[${d}] is not an object`);
    const rooms = isRecord(value['rooms']) ? value['rooms'] : {};
    const day: FrabDay = { index: textOf(value['index']), date: textOf(value['date']), rooms: [], events: [] };
    for (const [name, events] of Object.entries(rooms)) {
      day.rooms.push(name.trim());
      if (!Array.isArray(events)) {
        throw new ScheduleFileError(`not a frab schedule: days[${d}].rooms["${name}"] is not a list of events`);
      }
      events.forEach((e: unknown, i) => day.events.push(event(e, name.trim(), `days[${d}].rooms["${name}"][${i}]`)));
    }
    return day;
  });
  return {
    format: 'frab JSON',
    title: textOf(conference['title']),
    timeZoneName: textOf(conference['time_zone_name']),
    days,
  };
}
