import { SaxesParser, type SaxesTagPlain } from 'saxes';
import {
  EVENT_TEXT_FIELDS,
  ScheduleFileError,
  emptyEvent,
  type EventTextField,
  type FrabDay,
  type FrabEvent,
  type FrabSchedule,
} from './frab-schedule.ts';

/**
 * The event field an element name stands for, as the field's own constant: the names the parser hands
 * over are new strings each time, and looking one up in a set or as a property key hashes it first.
 */
const FIELD_BY_LENGTH = new Map<number, EventTextField[]>();
for (const field of EVENT_TEXT_FIELDS)
  FIELD_BY_LENGTH.set(field.length, [...(FIELD_BY_LENGTH.get(field.length) ?? []), field]);
function eventField(name: string): EventTextField | undefined {
  const candidates = FIELD_BY_LENGTH.get(name.length);
  if (candidates) for (const field of candidates) if (field === name) return field;
  return undefined;
}
const CONFERENCE_FIELDS = new Set(['title', 'time_zone_name']);

type TextTarget =
  | { kind: 'event'; field: EventTextField }
  | { kind: 'conference'; field: string }
  | { kind: 'person'; id: string }
  | { kind: 'link'; href: string };

/** Writes an element met inside a text field back as the markup it was, so it stays plain text. */
function markup(tag: SaxesTagPlain): string {
  const attributes = Object.entries(tag.attributes)
    .map(([name, value]) => ` ${name}="${value.replace(/"/g, '&quot;')}"`)
    .join('');
  return `<${tag.name}${attributes}${tag.isSelfClosing ? ' /' : ''}>`;
}

/**
 * Reads a frab schedule XML as a stream of text chunks, so a very large file is never held whole: only
 * the schedule's own fields are kept. Elements the app has no use for (recordings, attachments, feedback
 * addresses) are passed over.
 */
export async function readFrabXml(chunks: AsyncIterable<string>): Promise<FrabSchedule> {
  const parser = new SaxesParser();
  const schedule: FrabSchedule = { format: 'frab XML', title: '', timeZoneName: '', days: [] };
  const path: string[] = [];
  let failure: ScheduleFileError | undefined;
  let day: FrabDay | undefined;
  let roomName = '';
  let event: FrabEvent | undefined;
  let target: TextTarget | undefined;
  let targetDepth = 0;
  let text = '';

  // Helpers made once: a closure made per tag costs more than the parsing itself.
  const attr = (tag: SaxesTagPlain, name: string) => (tag.attributes[name] ?? '').trim();
  const start = (next: TextTarget) => {
    target = next;
    targetDepth = path.length;
    text = '';
  };
  const where = () => `line ${parser.line}, column ${parser.column}`;
  parser.on('error', (err) => {
    failure ??= new ScheduleFileError(
      `not a readable XML file (${where()}): ${err.message.replace(/^.*?: ?\d+:\d+: /, '')}`,
    );
  });

  parser.on('opentag', (tag) => {
    if (target) {
      text += markup(tag);
      path.push(tag.name);
      return;
    }
    const parent = path.at(-1);
    path.push(tag.name);
    if (path.length === 1) {
      if (tag.name !== 'schedule') {
        failure ??= new ScheduleFileError(`not a frab schedule: the document is <${tag.name}>, not <schedule>`);
      }
      return;
    }
    if (parent === 'conference' && CONFERENCE_FIELDS.has(tag.name) && path.length === 3) {
      start({ kind: 'conference', field: tag.name });
    } else if (tag.name === 'day' && parent === 'schedule') {
      day = { index: attr(tag, 'index'), date: attr(tag, 'date'), rooms: [], events: [] };
      schedule.days.push(day);
    } else if (tag.name === 'room' && parent === 'day' && day) {
      roomName = attr(tag, 'name');
      if (roomName && !day.rooms.includes(roomName)) day.rooms.push(roomName);
    } else if (tag.name === 'event' && parent === 'room' && day) {
      event = emptyEvent();
      event.guid = attr(tag, 'guid');
      event.id = attr(tag, 'id');
      event.room = roomName;
      day.events.push(event);
    } else if (event && parent === 'event' && eventField(tag.name)) {
      start({ kind: 'event', field: eventField(tag.name)! });
    } else if (event && tag.name === 'person' && parent === 'persons') {
      start({ kind: 'person', id: attr(tag, 'id') });
    } else if (event && tag.name === 'link' && parent === 'links') {
      start({ kind: 'link', href: attr(tag, 'href') });
    }
  });

  const addText = (value: string) => {
    if (target) text += value;
  };
  parser.on('text', addText);
  parser.on('cdata', addText);

  parser.on('closetag', (tag) => {
    const depth = path.length;
    path.pop();
    if (target && depth > targetDepth) {
      if (!tag.isSelfClosing) text += `</${tag.name}>`;
      return;
    }
    if (target && depth === targetDepth) {
      const value = text.trim();
      if (target.kind === 'conference') {
        if (target.field === 'title') schedule.title = value;
        else schedule.timeZoneName = value;
      } else if (event && target.kind === 'event') {
        // A room element inside the event names the room when the day's room element does not.
        if (target.field !== 'room' || value) event[target.field] = value;
      } else if (event && target.kind === 'person') {
        event.persons.push({ id: target.id, name: value, biography: '' });
      } else if (event && target.kind === 'link') {
        event.links.push({ href: target.href, title: value });
      }
      target = undefined;
      return;
    }
    if (tag.name === 'event') event = undefined;
    else if (tag.name === 'room') roomName = '';
    else if (tag.name === 'day') day = undefined;
  });

  for await (const chunk of chunks) {
    parser.write(chunk);
    if (failure) throw failure;
  }
  parser.close();
  if (failure) throw failure;
  return schedule;
}
