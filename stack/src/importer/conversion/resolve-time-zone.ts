import { ScheduleFileError, type FrabSchedule } from '../frab-schedule.ts';
import { fixedOffsetZone, isTimeZone, offsetText, zoneOffsetAt } from '../programme-times.ts';
import type { AcceptedEvent } from './accept-events.ts';
import type { ProblemList } from './import-problem.ts';

export type TimeZoneSource = 'option' | 'file' | 'offsets';

/**
 * The venue's zone: the option's, else the file's named zone, else a fixed zone from one offset shared
 * by all events. Refused when the option names no zone, or when the file names none and the events'
 * offsets do not tell one.
 */
export function resolveTimeZone(
  file: FrabSchedule,
  events: AcceptedEvent[],
  option: string | undefined,
  problems: ProblemList,
): { timeZone: string; source: TimeZoneSource } {
  if (option !== undefined) {
    if (!isTimeZone(option)) throw new ScheduleFileError(`--time-zone: "${option}" is not a known IANA time zone`);
    return { timeZone: option, source: 'option' };
  }
  if (file.timeZoneName) {
    if (isTimeZone(file.timeZoneName)) return { timeZone: file.timeZoneName, source: 'file' };
    problems.file(
      'time_zone_name',
      `"${file.timeZoneName}" is not a known IANA time zone; the events' offsets are used`,
    );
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
  problems.file(
    'time_zone_name',
    `the file names no time zone; every event is at UTC${offsetText(only!)}, recorded as ${zone} (name the venue's zone with --time-zone)`,
  );
  return { timeZone: zone, source: 'offsets' };
}

/** Lists each event whose written offset is not the zone's at that moment; its clock time stays as written. */
export function reportOffsetsOutsideZone(events: AcceptedEvent[], timeZone: string, problems: ProblemList): void {
  for (const { event, start } of events) {
    if (start.offset === undefined) continue;
    const zoneOffset = zoneOffsetAt(timeZone, start);
    if (zoneOffset !== start.offset) {
      problems.event(
        event,
        false,
        'date',
        `offset ${offsetText(start.offset)} differs from ${timeZone} (${offsetText(zoneOffset)} then); the clock time is kept as written`,
      );
    }
  }
}
