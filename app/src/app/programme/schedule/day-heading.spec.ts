import type { Session } from '@quorvale/protocol';
import { dayHeading } from './day-heading';

const sessionOn = (date: string) => ({ date }) as Session;

describe("a day's heading in the reader's language", () => {
  it.each([
    // As the importer stores it: the date alone.
    ['Monday 11 October', ['11-Oct-27'], 'de', 'Montag, 11. Oktober'],
    // As the demo programme writes it: the date, then the day's theme.
    ['Tuesday 12 October: Building the Platform', ['12-Oct-27'], 'de', 'Dienstag, 12. Oktober: Building the Platform'],
    // A session after midnight keeps its evening's group; the earliest date is the day's.
    ['Monday 11 October', ['12-Oct-27', '11-Oct-27'], 'de', 'Montag, 11. Oktober'],
    // A New Year's Eve whose sessions all start after midnight is the year before theirs.
    ['Friday 31 December', ['1-Jan-28'], 'de', 'Freitag, 31. Dezember'],
    ['Monday 11 October: Arrive and Align', ['11-Oct-27'], 'en', 'Monday 11 October: Arrive and Align'],
    // Other words, a weekday that is not the date's, or no dated session: shown as written.
    ['Day 1 theme', ['11-Oct-27'], 'de', 'Day 1 theme'],
    ['Sunday 11 October', ['11-Oct-27'], 'de', 'Sunday 11 October'],
    ['Monday 11 Octobers', ['11-Oct-27'], 'de', 'Monday 11 Octobers'],
    ['Monday 11 October', [], 'de', 'Monday 11 October'],
  ] as const)('%j on %j in %s reads %j', (time, dates, language, heading) => {
    expect(dayHeading({ time, sessions: dates.map(sessionOn) }, language)).toBe(heading);
  });
});
