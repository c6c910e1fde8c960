import { ScheduleFileError, type FrabDay, type FrabSchedule } from '../frab-schedule.ts';
import { isCalendarDate } from '../programme-times.ts';

/**
 * The file's days in calendar order. A file without days, with a day whose date is missing, malformed
 * or listed twice, or without a single event is refused whole.
 */
export function checkDays(file: FrabSchedule): FrabDay[] {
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
  return days;
}
