import { DEFAULT_LANGUAGE, LOCALES, type Language } from '../../core/language/languages';
import { usableTimeZone } from '../../programme/event-time/event-time';

/** When an announcement went out, on the event's clock: "Thu 8 Jul, 14:05" ("Do., 8. Juli, 14:05"). */
export function announcementTime(
  at: number,
  timeZone: string | undefined,
  language: Language = DEFAULT_LANGUAGE,
): string {
  return new Intl.DateTimeFormat(LOCALES[language], {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    timeZone: usableTimeZone(timeZone),
  }).format(at);
}
