import { readFileSync } from 'node:fs';
import type { ScheduleDay, Session, Speaker } from '@quorvale/protocol';

/** A session as the programme file writes it; the converter adds `id`, `parent` and `date`. */
export interface ProgrammeSession {
  timeStart: string;
  timeEnd: string;
  tracks: string[];
  /** One room, or several joined by ", ". */
  location: string;
  name: string;
  speakerNames?: string[];
  description: string;
}

export interface ProgrammeDay {
  /** YYYY-MM-DD. */
  date: string;
  /** The heading of the day's group on the schedule screen. */
  theme: string;
  /** By start time. */
  sessions: ProgrammeSession[];
}

/** A speaker as the programme file writes it; the converter adds `id`, `profilePic` and `twitter`. */
export type ProgrammeSpeaker = Pick<Speaker, 'name' | 'role' | 'department' | 'motivation'> & { location: string };

/** The demo programme: the event's days, the rooms its sessions take place in, and its speakers. */
export interface Programme {
  days: ProgrammeDay[];
  rooms: string[];
  speakers: ProgrammeSpeaker[];
}

const PROGRAMME_FILE = new URL('./data/programme.json', import.meta.url);

/** Folder of the packaged speaker portraits, as the event data refers to it. */
export const SPEAKER_PICTURE_DIR = 'assets/img/speakers/';

type Json = Record<string, unknown>;

function fail(where: string, what: string): never {
  throw new Error(`demo programme: ${where} ${what}`);
}

function record(value: unknown, where: string): Json {
  if (!value || typeof value !== 'object' || Array.isArray(value)) fail(where, 'must be an object');
  return value as Json;
}

function list(value: unknown, where: string): unknown[] {
  if (!Array.isArray(value)) fail(where, 'must be a list');
  return value;
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') fail(where, 'must be text');
  return value;
}

const texts = (value: unknown, where: string) => list(value, where).map((t, i) => text(t, `${where}[${i}]`));

function session(value: unknown, where: string): ProgrammeSession {
  const s = record(value, where);
  const field = (name: string) => text(s[name], `${where}.${name}`);
  return {
    timeStart: field('timeStart'),
    timeEnd: field('timeEnd'),
    tracks: texts(s['tracks'], `${where}.tracks`),
    location: field('location'),
    name: field('name'),
    ...(s['speakerNames'] === undefined ? {} : { speakerNames: texts(s['speakerNames'], `${where}.speakerNames`) }),
    description: field('description'),
  };
}

/** Reads a programme from its JSON form; anything of the wrong shape is refused with where it is. */
export function parseProgramme(json: unknown): Programme {
  const root = record(json, 'the file');
  return {
    days: list(root['days'], 'days').map((value, d) => {
      const day = record(value, `days[${d}]`);
      return {
        date: text(day['date'], `days[${d}].date`),
        theme: text(day['theme'], `days[${d}].theme`),
        sessions: list(day['sessions'], `days[${d}].sessions`).map((s, i) => session(s, `days[${d}].sessions[${i}]`)),
      };
    }),
    rooms: texts(root['rooms'], 'rooms'),
    speakers: list(root['speakers'], 'speakers').map((value, i) => {
      const s = record(value, `speakers[${i}]`);
      const field = (name: string) => text(s[name], `speakers[${i}].${name}`);
      return {
        name: field('name'),
        role: field('role'),
        department: field('department'),
        location: field('location'),
        motivation: field('motivation'),
      };
    }),
  };
}

/** The demo programme of the packaged data file. */
export const demoProgramme: Programme = parseProgramme(JSON.parse(readFileSync(PROGRAMME_FILE, 'utf8')));

/** The days of the event, YYYY-MM-DD, in the order the schedule screen maps to its groups. */
export const EVENT_DAYS: readonly string[] = demoProgramme.days.map((day) => day.date);

/** "11-Oct-27": day of month, English month abbreviation, two-digit year. */
function sessionDate(isoDate: string): string {
  const [year, month, day] = isoDate.split('-').map(Number) as [number, number, number];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  return `${day}-${months[month - 1]}-${String(year % 100).padStart(2, '0')}`;
}

/** The programme as the event data carries it: one day whose groups are the event days. */
export function demoSchedule(programme: Programme = demoProgramme): ScheduleDay[] {
  let nextId = 0;
  const groups = programme.days.map((day) => ({
    time: day.theme,
    sessions: day.sessions.map((s): Session => ({
      id: nextId++,
      tracks: [...s.tracks],
      parent: '',
      date: sessionDate(day.date),
      timeStart: s.timeStart,
      timeEnd: s.timeEnd,
      name: s.name,
      description: s.description,
      location: s.location,
      ...(s.speakerNames && s.speakerNames.length > 0 ? { speakerNames: [...s.speakerNames] } : {}),
    })),
  }));
  return [{ date: programme.days[0]!.date, groups }];
}

/** File name of a speaker's portrait: the name in lower case, words joined by hyphens. */
export function portraitFile(name: string): string {
  return `${name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')}.svg`;
}

/** The speakers as the event data carries them. */
export function demoSpeakers(programme: Programme = demoProgramme): Speaker[] {
  return programme.speakers.map(({ name, role, department, location, motivation }, i) => ({
    id: String(i + 1),
    name,
    role,
    department,
    motivation,
    profilePic: SPEAKER_PICTURE_DIR + portraitFile(name),
    twitter: `@${name.split(' ')[0]!.toLowerCase()}_qv`,
    location,
  }));
}
