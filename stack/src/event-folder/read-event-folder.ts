import { createHash } from 'node:crypto';
import { readFile, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import {
  convertProgramme,
  describeProblem,
  readScheduleFile,
  ScheduleFileError,
  type ConvertedProgramme,
} from '../importer/index.ts';
import { readPeople, type PeopleRead } from '../people/index.ts';
import { PeopleFileError } from '../people/people-file-error.ts';
import { EVENT_FILE_NAMES, readEventFile, type EventFile } from './event-file.ts';
import { EventFolderError, type FolderProblem } from './folder-problems.ts';
import { readPicture, type Picture } from './picture-file.ts';
import { PLAN_FILE, readVenuePlan, type VenuePlan } from './venue-plan-file.ts';

/** The programme's names in the folder, in the order they are looked for (frab XML or its JSON twin). */
export const PROGRAMME_FILE_NAMES = ['programme.xml', 'programme.json', 'schedule.xml', 'schedule.json'] as const;
export const ATTENDEES_FILE = 'attendees.csv';
const LOGO_MAX_BYTES = 256 * 1024;

/** Everything an event folder holds, read and checked; nothing of it written yet. */
export interface EventFolder {
  folder: string;
  eventFile: string;
  event: EventFile;
  logo?: Picture;
  programmeFile: string;
  programme: ConvertedProgramme;
  plan?: VenuePlan;
  /** The attendee list, when the folder has one. */
  people?: PeopleRead;
  /** Warnings only: a folder with an error is never returned. */
  problems: FolderProblem[];
  /** Each file read, by name, with the SHA-256 of its bytes: what was applied. */
  files: Record<string, string>;
}

const exists = async (file: string) =>
  stat(file).then(
    (s) => s.isFile(),
    () => false,
  );

/**
 * Reads and checks every file of an event folder before anything is written: the event's details, the
 * programme (through the programme importer's reader), the venue plan and the attendee list. Throws an
 * `EventFolderError` listing every error of every file; warnings come back with the folder.
 */
export async function readEventFolder(
  folder: string,
  options: { columns?: Record<string, string> } = {},
): Promise<EventFolder> {
  const problems: FolderProblem[] = [];
  const error = (file: string, message: string, field?: string) =>
    problems.push({ file, field, message, severity: 'error' });
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new EventFolderError([
      { file: folder, message: code === 'ENOENT' ? 'no such folder' : `cannot be read (${code})`, severity: 'error' },
    ]);
  }
  const present = (candidates: readonly string[]) => candidates.filter((name) => names.includes(name));

  // The event's details.
  let event: EventFile | undefined;
  const eventFiles = present(EVENT_FILE_NAMES);
  const eventFile = eventFiles[0] ?? EVENT_FILE_NAMES[0];
  if (eventFiles.length === 0)
    error(eventFile, "missing: the folder needs the event's details as event.json or event.yaml");
  else if (eventFiles.length > 1) error(eventFiles[1]!, `beside ${eventFiles[0]}: keep one of them`);
  else {
    const read = await readEventFile(folder, eventFile);
    problems.push(...read.problems);
    event = read.event;
  }

  let logo: Picture | undefined;
  if (event?.logo) {
    const read = await readPicture(folder, event.logo, { file: eventFile, field: 'logo', maxBytes: LOGO_MAX_BYTES });
    problems.push(...read.problems);
    logo = read.picture;
  }

  // The programme, converted as the importer would; the time zone is the event's.
  let programme: ConvertedProgramme | undefined;
  const programmeFiles = present(PROGRAMME_FILE_NAMES);
  const programmeFile = programmeFiles[0] ?? PROGRAMME_FILE_NAMES[0];
  if (programmeFiles.length === 0) {
    error(programmeFile, 'missing: the folder needs the programme as programme.xml or programme.json (frab)');
  } else if (programmeFiles.length > 1) {
    error(programmeFiles[1]!, `beside ${programmeFiles[0]}: keep one programme file`);
  } else {
    try {
      const schedule = await readScheduleFile(path.join(folder, programmeFile));
      programme = convertProgramme(schedule, { timeZone: event?.timeZone });
      for (const p of programme.problems) {
        problems.push({ file: programmeFile, message: describeProblem(p), severity: 'warning' });
      }
      if (programme.sessionCount === 0) error(programmeFile, 'holds no session that can be imported');
    } catch (err) {
      if (!(err instanceof ScheduleFileError)) throw err;
      error(programmeFile, err.message);
    }
  }

  // The venue plan, checked against the programme's rooms.
  let plan: VenuePlan | undefined;
  if (names.includes(PLAN_FILE)) {
    const read = await readVenuePlan(folder, programme?.rooms);
    problems.push(...read.problems);
    plan = read.plan;
  } else if (present(['plan.svg', 'plan.png']).length > 0) {
    error(PLAN_FILE, 'missing: a plan picture needs plan.json to place the rooms on it');
  }

  // The people, when the folder lists them.
  let people: PeopleRead | undefined;
  if (names.includes(ATTENDEES_FILE)) {
    try {
      people = await readPeople(folder, { columns: options.columns });
      for (const row of people.problems) {
        problems.push({
          file: row.file,
          field: `row ${row.row}`,
          message: `${row.reason} (row skipped)`,
          severity: 'warning',
        });
      }
    } catch (err) {
      if (!(err instanceof PeopleFileError)) throw err;
      const [file, ...rest] = err.message.split(': ');
      if (rest.length > 0 && file!.endsWith('.csv')) error(file!, rest.join(': '));
      else error(ATTENDEES_FILE, err.message);
    }
  } else if (names.includes('organisers.csv')) {
    error('organisers.csv', `needs ${ATTENDEES_FILE} beside it`);
  }

  if (problems.some((p) => p.severity === 'error') || !event || !programme) throw new EventFolderError(problems);

  const read = [eventFile, programmeFile, ...(event.logo ? [event.logo] : [])];
  if (plan) read.push(PLAN_FILE, plan.imageFile);
  if (people) read.push(...[ATTENDEES_FILE, 'organisers.csv'].filter((n) => names.includes(n)));
  const files: Record<string, string> = {};
  for (const name of read) {
    const file = path.join(folder, name);
    if (await exists(file))
      files[name] = createHash('sha256')
        .update(new Uint8Array(await readFile(file)))
        .digest('hex');
  }
  return { folder, eventFile, event, logo, programmeFile, programme, plan, people, problems, files };
}
