import { usableTimeZone } from '../../programme/event-time/event-time';

/** When an announcement went out, on the event's clock: "Thu 8 Jul, 14:05". */
export function announcementTime(at: number, timeZone: string | undefined): string {
  return new Intl.DateTimeFormat('en-GB', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    timeZone: usableTimeZone(timeZone),
  }).format(at);
}
