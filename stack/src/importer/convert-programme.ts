import type { ScheduleDay, Speaker } from '@quorvale/protocol';
import { ScheduleFileError, type FrabSchedule } from './frab-schedule.ts';
import { acceptEvents } from './conversion/accept-events.ts';
import { buildSessions } from './conversion/build-sessions.ts';
import { checkDays } from './conversion/check-days.ts';
import { SpeakerBook } from './conversion/collect-speakers.ts';
import { ProblemList, type ImportProblem } from './conversion/import-problem.ts';
import { orderSessions } from './conversion/order-sessions.ts';
import { ProgrammeIds, type ImportIds } from './conversion/programme-ids.ts';
import { reportOffsetsOutsideZone, resolveTimeZone, type TimeZoneSource } from './conversion/resolve-time-zone.ts';

export { describeProblem, type ImportProblem } from './conversion/import-problem.ts';
export { IMPORTED_SPEAKER_PICTURE } from './conversion/collect-speakers.ts';
export type { ImportIds } from './conversion/programme-ids.ts';
export type { TimeZoneSource } from './conversion/resolve-time-zone.ts';

export interface ConvertOptions {
  /** The venue's IANA time zone; overrides the file's. */
  timeZone?: string;
  /** The IDs given by earlier imports. */
  previous?: ImportIds;
}

export interface ConvertedProgramme {
  title: string;
  format: FrabSchedule['format'];
  schedule: ScheduleDay[];
  speakers: Speaker[];
  /** Room names, first seen first. */
  rooms: string[];
  tracks: string[];
  /** The sessions' language codes, first seen first. */
  languages: string[];
  timeZone: string;
  timeZoneSource: TimeZoneSource;
  sessionCount: number;
  /** Every ID given so far, this import's included. */
  ids: ImportIds;
  problems: ImportProblem[];
}

/**
 * Turns a frab schedule into the app's programme: one group per day in calendar order, sessions by
 * start time with the venue's clock times as the file writes them, one speaker per person, one
 * location per room. Events that cannot be imported are skipped and listed; a file that cannot be read
 * as a whole is refused with a `ScheduleFileError`.
 */
export function convertProgramme(file: FrabSchedule, options: ConvertOptions = {}): ConvertedProgramme {
  const problems = new ProblemList();
  const days = checkDays(file);
  const { byDay, rooms } = acceptEvents(days, problems);
  const accepted = byDay.flat();
  if (accepted.length === 0) throw new ScheduleFileError('no event of the schedule could be imported');
  const { timeZone, source } = resolveTimeZone(file, accepted, options.timeZone, problems);
  reportOffsetsOutsideZone(accepted, timeZone, problems);
  orderSessions(byDay, rooms);
  const ids = new ProgrammeIds(options.previous);
  const speakers = new SpeakerBook(ids, problems);
  const { groups, tracks } = buildSessions(days, byDay, ids, speakers);
  return {
    title: file.title,
    format: file.format,
    schedule: [{ date: days[0]!.date, groups }],
    speakers: speakers.speakers(),
    rooms,
    tracks,
    languages: [...new Set(groups.flatMap((g) => g.sessions.flatMap((s) => (s.language ? [s.language] : []))))],
    timeZone,
    timeZoneSource: source,
    sessionCount: accepted.length,
    ids: ids.all(),
    problems: problems.all,
  };
}
