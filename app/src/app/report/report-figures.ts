import { LOCALES, type Language } from '../core/language/languages';
import { parseSessionDate } from '../programme/event-time/event-time';
import { dayName } from '../programme/schedule/today';

/** What the report prints where a figure is not known. */
const UNKNOWN = '–';

/** A count as the language on screen writes it ("1,234"; German "1 234"); a dash when it is not known. */
export function countText(n: number | null | undefined, language: Language): string {
  return typeof n === 'number' && Number.isFinite(n) ? new Intl.NumberFormat(LOCALES[language]).format(n) : UNKNOWN;
}

/** A mean of stars to two places ("3.50"; German "3,50"); a dash when nothing was rated. */
export function meanText(x: number | null, language: Language): string {
  if (x === null || !Number.isFinite(x)) return UNKNOWN;
  return new Intl.NumberFormat(LOCALES[language], { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(x);
}

/** A session's day by name ("Monday 11 October"; German "Montag, 11. Oktober"), else as the programme writes it. */
export function dayText(day: string, language: Language): string {
  const parsed = parseSessionDate(day);
  return parsed ? dayName(parsed, language) : day;
}
