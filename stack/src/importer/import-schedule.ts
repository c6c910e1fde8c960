import type { EventDataDoc } from '@quorvale/protocol';
import { convertProgramme, describeProblem, type ConvertedProgramme, type ImportProblem } from './convert-programme.ts';
import { DocumentClient, type DocumentClientOptions } from './document-client.ts';
import type { FrabSchedule } from './frab-schedule.ts';
import { readScheduleFile, readScheduleText } from './read-schedule-file.ts';
import { readStoredProgramme, writeProgramme, type WrittenDocuments } from './write-programme.ts';

export interface ImportOptions {
  /** A schedule file to read (streamed, never read whole), or `text` holding one. */
  file?: string;
  text?: string;
  /** Read and check only: nothing is written, no server is needed. */
  dryRun?: boolean;
  /** The venue's IANA time zone, when the file names none or names the wrong one. */
  timeZone?: string;
  /** Where to write; needed unless `dryRun`. */
  server?: DocumentClientOptions;
}

export interface ImportReport {
  programme: ConvertedProgramme;
  dryRun: boolean;
  /** Session IDs compared with the programme stored before; empty on a dry run. */
  sessions: { added: number[]; removed: number[]; kept: number[] };
  written: WrittenDocuments;
}

/**
 * Imports a frab schedule (XML or its JSON twin, told apart by content) as the event's programme. A
 * file that cannot be read as a whole throws a `ScheduleFileError` before anything is written; single
 * events that cannot be imported are skipped and listed in the report's problems. Importing a changed
 * export again updates the programme in place, every session keeping its ID.
 */
export async function importSchedule(options: ImportOptions): Promise<ImportReport> {
  const reading = (): Promise<FrabSchedule> => {
    if (options.file !== undefined) return readScheduleFile(options.file);
    if (options.text !== undefined) return readScheduleText(options.text);
    throw new TypeError('importSchedule: give a file or a text');
  };

  const dryRun = options.dryRun ?? false;
  if (dryRun) {
    const programme = convertProgramme(await reading(), { timeZone: options.timeZone });
    return { programme, dryRun, sessions: { added: [], removed: [], kept: [] }, written: {} };
  }
  if (!options.server) throw new TypeError('importSchedule: give the document server to write to');
  const client = new DocumentClient(options.server);
  // The stored documents are read while the file is.
  const stored = readStoredProgramme(client);
  // A refused file is reported first; a failed read is then not heard of.
  stored.catch(() => undefined);
  const file = await reading();
  const before = await stored;
  const record = before.record;
  const programme = convertProgramme(file, {
    timeZone: options.timeZone,
    previous: record ? { sessionIds: record.sessionIds, speakerIds: record.speakerIds } : undefined,
  });
  const ids = (schedule: EventDataDoc['data']['schedule'] | undefined) =>
    new Set((schedule ?? []).flatMap((day) => day.groups.flatMap((g) => g.sessions.map((s) => s.id))));
  // Only sessions this importer numbered count as kept or removed: an earlier hand-written
  // programme shares no keys with the file.
  const previous = record ? ids(before.eventData?.data.schedule) : new Set<number>();
  const now = ids(programme.schedule);
  const written = await writeProgramme(client, programme, before);
  return {
    programme,
    dryRun,
    sessions: {
      added: [...now].filter((id) => !previous.has(id)),
      removed: [...previous].filter((id) => !now.has(id)),
      kept: [...now].filter((id) => previous.has(id)),
    },
    written,
  };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** The summary printed after an import or a dry run. */
export function importSummary(report: ImportReport): string[] {
  const p = report.programme;
  const groups = p.schedule[0]?.groups ?? [];
  const days = groups.map((g) => g.time);
  const lines = [
    `${p.format}${p.title ? ` "${p.title}"` : ''}`,
    `  days:      ${days.length} (${days.join(', ')})`,
    `  rooms:     ${p.rooms.length} (${p.rooms.join(', ')})`,
    `  sessions:  ${p.sessionCount}`,
    `  speakers:  ${p.speakers.length}`,
    `  tracks:    ${p.tracks.length} (${p.tracks.map((t) => t || '(none)').join(', ')})`,
    `  languages: ${p.languages.length}${p.languages.length > 0 ? ` (${p.languages.join(', ')})` : ''}`,
    `  time zone: ${p.timeZone} (${{ option: 'from --time-zone', file: 'named by the file', offsets: 'from the offsets' }[p.timeZoneSource]})`,
  ];
  const skipped = p.problems.filter((x: ImportProblem) => x.skipped).length;
  lines.push(
    p.problems.length === 0
      ? 'No problems found.'
      : `${plural(p.problems.length, 'problem')} found, ${plural(skipped, 'event')} skipped:`,
  );
  for (const problem of p.problems) lines.push(`  ${describeProblem(problem)}`);
  if (report.dryRun) {
    lines.push('Dry run: nothing was written.');
  } else {
    const { added, removed, kept } = report.sessions;
    lines.push(`Sessions: ${added.length} added, ${removed.length} removed, ${kept.length} kept their IDs.`);
    for (const [doc, outcome] of Object.entries(report.written)) lines.push(`  ${outcome} ${doc}`);
  }
  return lines;
}
