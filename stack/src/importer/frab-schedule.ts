/**
 * A frab schedule as read from its XML or its JSON twin, before it becomes the app's documents. Every
 * field is the text the file holds (trimmed), "" when the file leaves it out; the converter checks them.
 */
export interface FrabPerson {
  id: string;
  name: string;
  biography: string;
}

export interface FrabLink {
  href: string;
  title: string;
}

export interface FrabEvent {
  guid: string;
  id: string;
  /** ISO 8601 with the venue's offset, e.g. "2027-10-11T09:00:00+02:00". */
  date: string;
  /** hh:mm. */
  start: string;
  /** hh:mm (or hh:mm:ss). */
  duration: string;
  room: string;
  title: string;
  subtitle: string;
  track: string;
  type: string;
  language: string;
  abstract: string;
  description: string;
  persons: FrabPerson[];
  links: FrabLink[];
}

export interface FrabDay {
  index: string;
  /** YYYY-MM-DD. */
  date: string;
  /** Room names in the order the day lists them. */
  rooms: string[];
  events: FrabEvent[];
}

export interface FrabSchedule {
  format: 'frab XML' | 'frab JSON';
  title: string;
  /** The conference's IANA time zone, when the file names one. */
  timeZoneName: string;
  days: FrabDay[];
}

/** The file cannot be read as a schedule at all: nothing is imported. */
export class ScheduleFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduleFileError';
  }
}

export function emptyEvent(): FrabEvent {
  return {
    guid: '',
    id: '',
    date: '',
    start: '',
    duration: '',
    room: '',
    title: '',
    subtitle: '',
    track: '',
    type: '',
    language: '',
    abstract: '',
    description: '',
    persons: [],
    links: [],
  };
}

/** The text fields of an event, by their element name in the XML and their key in the JSON. */
export const EVENT_TEXT_FIELDS = [
  'date',
  'start',
  'duration',
  'room',
  'title',
  'subtitle',
  'track',
  'type',
  'language',
  'abstract',
  'description',
] as const satisfies readonly (keyof FrabEvent)[];
export type EventTextField = (typeof EVENT_TEXT_FIELDS)[number];
