import { MONTH_NAMES, WEEKDAY_NAMES, type ScheduleGroup } from '@quorvale/protocol';
import { DEFAULT_LANGUAGE, type Language } from '../../core/language/languages';
import { dayName, groupDate } from './today';

/** "Monday 11 October" at the start of a heading, as the importer and the demo programme write a day. */
const ENGLISH_DAY = new RegExp(
  `^(${WEEKDAY_NAMES.join('|')}) (\\d{1,2}) (${MONTH_NAMES.join('|')})(?![\\p{L}\\d])`,
  'u',
);

/** Headings met before, by language: a programme has a handful, drawn again on every redraw. */
const known = new Map<string, string>();

/**
 * A day's heading in the reader's language. The stored heading stays as written (other devices and
 * older versions read it); where it starts with the day's date in English, that date is written again
 * from the day itself in the language on screen ("Montag, 11. Oktober: Arrive and Align"). A theme of
 * other words, or a date that is not the day's, is shown as written.
 */
export function dayHeading(group: Pick<ScheduleGroup, 'time' | 'sessions'>, language: Language): string {
  const stored = group.time ?? '';
  if (language === DEFAULT_LANGUAGE) return stored;
  const match = ENGLISH_DAY.exec(stored);
  const earliest = match ? groupDate(group) : null;
  if (!match || !earliest) return stored;
  const cacheKey = `${language}\u0000${earliest.year}-${earliest.month}\u0000${stored}`;
  const cached = known.get(cacheKey);
  if (cached !== undefined) return cached;
  const day = Number(match[2]);
  const month = MONTH_NAMES.indexOf(match[3] as (typeof MONTH_NAMES)[number]) + 1;
  // The year of the day's sessions; a heading of December above January sessions is the year before.
  const year =
    earliest.year + (month === 12 && earliest.month === 1 ? -1 : month === 1 && earliest.month === 12 ? 1 : 0);
  const date = new Date(Date.UTC(year, month - 1, day));
  const agrees = date.getUTCDate() === day && WEEKDAY_NAMES[date.getUTCDay()] === match[1];
  const heading = agrees ? dayName({ year, month, day }, language) + stored.slice(match[0].length) : stored;
  if (known.size > 500) known.clear();
  known.set(cacheKey, heading);
  return heading;
}
