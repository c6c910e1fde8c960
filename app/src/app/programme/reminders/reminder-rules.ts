import type { Session } from '@quorvale/protocol';
import { sessionTimes } from '../calendar/session-calendar';
import { usableTimeZone } from '../event-time/event-time';

/** How long before a favourite session its reminder comes, in minutes, or no reminders at all. */
export const REMINDER_LEADS = [0, 5, 10, 15, 'off'] as const;
export type ReminderLead = (typeof REMINDER_LEADS)[number];
export const DEFAULT_REMINDER_LEAD: ReminderLead = 10;

export const isReminderLead = (x: unknown): x is ReminderLead => (REMINDER_LEADS as readonly unknown[]).includes(x);

/** One reminder as the device schedules it. */
export interface Reminder {
  /** Fixed by the session, so that a moved session's reminder replaces its old one. */
  id: number;
  sessionId: number;
  /** When it shows, in milliseconds since 1970. */
  at: number;
  title: string;
  body: string;
  /** The deep link it opens: the session's page. */
  path: string;
}

/** A reminder's line under the title, in the language the reminder is made in. */
export interface ReminderWords {
  /** At the start: "Starts now in Harbour Hall (9:00)". */
  now(place: string, time: string): string;
  /** Before it: "Starts at 9:00 in Harbour Hall". */
  at(place: string, time: string): string;
}

export const ENGLISH_REMINDER_WORDS: ReminderWords = {
  now: (place, time) => `Starts now${place ? ` in ${place}` : ''} (${time})`,
  at: (place, time) => `Starts at ${time}${place ? ` in ${place}` : ''}`,
};

/** Local notification IDs are 32-bit integers; these keep clear of other kinds of notice. */
const REMINDER_ID_BASE = 1_000_000;

/**
 * The reminders of the favourite sessions: each `lead` minutes before the session starts on the event's
 * clock (the device's own zone plays no part), none for a session that cannot be placed, is hidden, or
 * whose reminder time has passed (it has started, or starts sooner than the lead).
 */
export function plannedReminders(
  sessions: readonly Session[],
  favourites: readonly string[],
  lead: ReminderLead,
  now: number,
  timeZone: string | undefined,
  words: ReminderWords = ENGLISH_REMINDER_WORDS,
): Reminder[] {
  if (lead === 'off') return [];
  const zone = usableTimeZone(timeZone);
  const marked = new Set(favourites);
  const reminders: Reminder[] = [];
  for (const session of sessions) {
    if (!marked.has(session.name) || session.hide) continue;
    const times = sessionTimes(session, zone);
    if (!times) continue;
    const at = times.start - lead * 60_000;
    if (at <= now) continue;
    reminders.push({
      id: REMINDER_ID_BASE + session.id,
      sessionId: session.id,
      at,
      title: session.name,
      body: (lead === 0 ? words.now : words.at)(session.location, session.timeStart),
      path: `/sessionDetail/${session.id}`,
    });
  }
  return reminders.sort((a, b) => a.at - b.at || a.id - b.id);
}

/** What to cancel and what to schedule to go from the reminders scheduled to the ones planned now. */
export function reminderChanges(
  scheduled: readonly Reminder[],
  planned: readonly Reminder[],
): { cancel: number[]; schedule: Reminder[] } {
  const same = (a: Reminder, b: Reminder) => a.at === b.at && a.title === b.title && a.body === b.body;
  const before = new Map(scheduled.map((r) => [r.id, r]));
  const after = new Map(planned.map((r) => [r.id, r]));
  return {
    cancel: scheduled.filter((r) => !after.has(r.id) || !same(r, after.get(r.id)!)).map((r) => r.id),
    schedule: planned.filter((r) => !before.has(r.id) || !same(r, before.get(r.id)!)),
  };
}
