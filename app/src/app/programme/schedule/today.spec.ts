/*
 * Checks which event day the Today view picks for a given moment and zone, how a group gets its
 * date, and what notice goes with the choice. The groups are built from date strings alone, and
 * each moment is passed in as a number, so no app or test clock is needed. chooseToday returns an
 * index and a relation, and todayNotice turns that result into a translation key and a day, which
 * the last test fills into the real language files.
 */
import type { ScheduleGroup, Session } from '@quorvale/protocol';
import english from '../../../i18n/en.json';
import german from '../../../i18n/de.json';
import { chooseToday, groupDate, todayNotice } from './today';

/**
 * The start is 9:00 even for the session "after midnight": its later date alone marks it as such.
 */
function session(date: string, timeStart = '9:00'): Session {
  return { id: 0, name: date, tracks: [''], parent: '', date, timeStart, timeEnd: '', description: '', location: '' };
}

/** One group per day, each holding sessions of the given dates. */
const groups = (...days: string[][]): ScheduleGroup[] =>
  days.map((dates, n) => ({ time: `Day ${n + 1}`, sessions: dates.map((d) => session(d)) }));

/** A December conference of three days; day one ends with a session after midnight. */
const DECEMBER = groups(['1-Dec-26', '2-Dec-26'], ['2-Dec-26'], ['3-Dec-26']);

describe('the event day "Today" shows', () => {
  // Each moment has an offset, so the named zone decides the date, not the machine's. The unknown
  // zone falls back to the device's zone; noon UTC is 2 December in all but the zones twelve or
  // more hours ahead.
  it.each([
    {
      name: 'the second day at 15:10 there',
      now: '2026-12-02T15:10:00+01:00',
      zone: 'Europe/Berlin',
      index: 1,
      relation: 'today',
    },
    {
      name: 'the zone decides: 00:30 in Berlin is already the second day',
      now: '2026-12-01T23:30:00Z',
      zone: 'Europe/Berlin',
      index: 1,
      relation: 'today',
    },
    {
      name: 'the zone decides: 21:00 in Los Angeles is still the second day',
      now: '2026-12-03T05:00:00Z',
      zone: 'America/Los_Angeles',
      index: 1,
      relation: 'today',
    },
    {
      name: 'the last day in the evening',
      now: '2026-12-03T22:59:00+01:00',
      zone: 'Europe/Berlin',
      index: 2,
      relation: 'today',
    },
    {
      name: 'before the event: the first day',
      now: '2026-11-20T10:00:00+01:00',
      zone: 'Europe/Berlin',
      index: 0,
      relation: 'before',
    },
    {
      name: 'after the event: the last day',
      now: '2027-01-15T10:00:00+01:00',
      zone: 'Europe/Berlin',
      index: 2,
      relation: 'after',
    },
    {
      name: 'a zone the platform does not know: the device clock, no failure',
      now: '2026-12-02T12:00:00Z',
      zone: 'Mars/Olympus',
      index: 1,
      relation: 'today',
    },
  ])('$name', ({ now, zone, index, relation }) => {
    expect(chooseToday(DECEMBER, Date.parse(now), zone)).toMatchObject({ index, relation });
  });

  // `index` is the place in the list as passed in, not in calendar order: 1 December stands second
  // in the unsorted list, and the undated group still counts as place 0.
  it.each([
    {
      name: 'a date between two event days: the next one',
      days: groups(['1-Dec-26'], ['3-Dec-26']),
      now: '2026-12-02T12:00:00Z',
      index: 1,
      relation: 'between',
    },
    {
      name: 'groups out of calendar order are found by date',
      days: groups(['3-Dec-26'], ['1-Dec-26'], ['2-Dec-26']),
      now: '2026-12-01T12:00:00Z',
      index: 1,
      relation: 'today',
    },
    {
      name: 'a group without readable dates is never chosen',
      days: [{ time: 'Undated', sessions: [session('soon')] }, ...groups(['1-Dec-26'])],
      now: '2026-11-01T12:00:00Z',
      index: 1,
      relation: 'before',
    },
    {
      name: 'month and year count, not the day of the month alone',
      days: groups(['11-Oct-27'], ['12-Oct-27']),
      now: '2027-11-12T12:00:00Z',
      index: 1,
      relation: 'after',
    },
  ])('$name', ({ days, now, index, relation }) => {
    expect(chooseToday(days, Date.parse(now), 'UTC')).toMatchObject({ index, relation });
  });

  it('is nothing when no day has a date', () => {
    // The real clock does no harm here, because without a dated group the moment cannot matter.
    expect(chooseToday([{ time: 'x', sessions: [] }], Date.now(), 'UTC')).toBeNull();
  });

  it("takes a group's date from its earliest session, so a session after midnight stays with its evening", () => {
    // Day one holds 1 and 2 December. Months count from 1 here, unlike in Date, and the year "26"
    // is read as 2026.
    expect(groupDate(DECEMBER[0]!)).toEqual({ year: 2026, month: 12, day: 1 });
  });

  it.each([
    ['2026-11-20T10:00:00Z', 'en', 'The event starts on Tuesday 1 December: here is its first day.'],
    ['2027-01-15T10:00:00Z', 'en', 'The event is over: here is its last day.'],
    ['2026-12-02T10:00:00Z', 'en', ''],
    ['2026-11-20T10:00:00Z', 'de', 'Die Veranstaltung beginnt am Dienstag, 1. Dezember: hier ist ihr erster Tag.'],
  ] as const)('on %s it says in %s "%s"', (now, language, said) => {
    const texts = { en: english, de: german }[language].schedule;
    const notice = todayNotice(chooseToday(DECEMBER, Date.parse(now), 'UTC'), language);
    // No translation library runs: "schedule.over" is split to find "over" in the file's schedule
    // texts, and {day} is filled in by hand. During the event the notice is null, which is
    // compared as an empty text.
    expect(notice ? texts[notice.key.split('.')[1] as keyof typeof texts].replace('{day}', notice.day) : '').toBe(said);
  });
});
