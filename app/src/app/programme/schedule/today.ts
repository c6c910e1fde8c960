import type { ScheduleGroup } from '@quorvale/protocol';
import { DEFAULT_LANGUAGE, LOCALES, type Language } from '../../core/language/languages';
import { compareDays, parseSessionDate, usableTimeZone, zonedDay, type CalendarDay } from '../event-time/event-time';

/** Which event day "Today" shows, and how it relates to the real date. */
export interface TodayChoice {
  /** Position of the day's group. */
  index: number;
  /** `today`: the date is that event day; otherwise the day shown instead, before, after or between days. */
  relation: 'today' | 'before' | 'after' | 'between';
  day: CalendarDay;
}

/** An event day's date: the earliest date of its sessions (a session after midnight keeps its evening's group). */
export function groupDate(group: ScheduleGroup): CalendarDay | null {
  let earliest: CalendarDay | null = null;
  for (const session of group.sessions ?? []) {
    const day = parseSessionDate(session.date);
    if (day && (!earliest || compareDays(day, earliest) < 0)) earliest = day;
  }
  return earliest;
}

/**
 * The event day that holds the current date in the event's time zone; before the event its first day,
 * after it its last, and on a date between two event days the next one. Days whose sessions carry no
 * readable date are never chosen; null when no day has one.
 */
export function chooseToday(
  groups: readonly ScheduleGroup[],
  now: number,
  timeZone: string | undefined,
): TodayChoice | null {
  const days = groups
    .map((group, index) => ({ index, day: groupDate(group) }))
    .filter((entry): entry is { index: number; day: CalendarDay } => entry.day !== null)
    .sort((a, b) => compareDays(a.day, b.day) || a.index - b.index);
  if (days.length === 0) return null;
  const today = zonedDay(now, usableTimeZone(timeZone)).day;
  const first = days[0]!;
  const last = days[days.length - 1]!;
  if (compareDays(today, first.day) < 0) return { ...first, relation: 'before' };
  if (compareDays(today, last.day) > 0) return { ...last, relation: 'after' };
  const same = days.find((entry) => compareDays(entry.day, today) === 0);
  if (same) return { ...same, relation: 'today' };
  const next = days.find((entry) => compareDays(entry.day, today) > 0)!;
  return { ...next, relation: 'between' };
}

/** "Monday 11 October" ("Montag, 11. Oktober"), in the event's calendar. */
export function dayName(day: CalendarDay, language: Language = DEFAULT_LANGUAGE): string {
  return new Intl.DateTimeFormat(LOCALES[language], {
    timeZone: 'UTC',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  }).format(Date.UTC(day.year, day.month - 1, day.day, 12));
}

/** What the screen says above a day shown in place of the real date: its text's key and the day's name. */
export interface TodayNotice {
  key: 'schedule.startsOn' | 'schedule.over' | 'schedule.nextDay';
  day: string;
}

/** The notice above a day shown in place of the real date; nothing on an event day. */
export function todayNotice(choice: TodayChoice | null, language: Language = DEFAULT_LANGUAGE): TodayNotice | null {
  if (!choice || choice.relation === 'today') return null;
  const day = dayName(choice.day, language);
  if (choice.relation === 'before') return { key: 'schedule.startsOn', day };
  return choice.relation === 'after' ? { key: 'schedule.over', day } : { key: 'schedule.nextDay', day };
}
