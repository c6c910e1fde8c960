/*
 * Checks the calendar text mostly by reading it back: a session goes through sessionCalendar,
 * ical.js parses the result, and the tests compare the instants and fields a calendar app would
 * get. Expected times are written in UTC, so the time zone arithmetic shows in the table itself.
 * Later cases cover which sessions are left out, when that becomes an error, and the two text
 * helpers, which are called directly. Nothing is shared between tests but the fixed NOW and the
 * two helper functions.
 */
import type { Session } from '@quorvale/protocol';
import ICAL from 'ical.js';
import { UnplacedSessionError, calendarFileName, plainText, sessionCalendar } from './session-calendar';

/**
 * A session that can be placed as it stands: 9:00 to 10:00 on 11 October 2027. Overrides are
 * spread last and win, so a test names only the fields it is about.
 */
function session(overrides: Partial<Session>): Session {
  return {
    id: 1,
    tracks: ['Keynote'],
    parent: '',
    date: '11-Oct-27',
    timeStart: '9:00',
    timeEnd: '10:00',
    name: 'Opening Keynote',
    description: 'Where we stand.',
    location: 'Main Hall',
    ...overrides,
  };
}

/** The file as a calendar app reads it: its events with their instants in UTC. */
function parsed(ics: string) {
  // ICAL.parse gives nested arrays; Component wraps them so that events can be looked up by name.
  // Text that is not valid iCalendar throws here and fails the test.
  const calendar = new ICAL.Component(ICAL.parse(ics));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    // The end is read only when the entry has a DTEND property. ICAL.Event works out an end of its
    // own when there is none, which would hide the difference between an open end and a real one.
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      start: event.startDate.toJSDate().toISOString(),
      end: component.hasProperty('dtend') ? event.endDate.toJSDate().toISOString() : null,
    };
  });
}

/**
 * A fixed time for each entry's stamp, so the generated text does not depend on when the tests
 * run. No expectation reads it back.
 */
const NOW = Date.parse('2027-10-01T12:00:00Z');

describe('sessionCalendar', () => {
  // The third case spans the clock change: 1:30 is still UTC+2, giving 23:30 UTC on the day
  // before, while 4:00 is already UTC+1, giving 03:00 UTC. The session therefore lasts three and a
  // half hours although the clock times are two and a half apart; a single offset for the whole
  // day would get one end wrong.
  it.each([
    // Vienna is on summer time (UTC+2) until the last Sunday of October, then UTC+1.
    [
      'summer time in Vienna',
      '11-Oct-27',
      '9:00',
      '10:30',
      'Europe/Vienna',
      '2027-10-11T07:00:00.000Z',
      '2027-10-11T08:30:00.000Z',
    ],
    [
      'winter time in Vienna',
      '2-Nov-27',
      '9:00',
      '10:30',
      'Europe/Vienna',
      '2027-11-02T08:00:00.000Z',
      '2027-11-02T09:30:00.000Z',
    ],
    [
      'the morning of the change to winter time',
      '31-Oct-27',
      '1:30',
      '4:00',
      'Europe/Vienna',
      '2027-10-30T23:30:00.000Z',
      '2027-10-31T03:00:00.000Z',
    ],
    [
      'another zone',
      '11-Oct-27',
      '9:00',
      '10:00',
      'America/New_York',
      '2027-10-11T13:00:00.000Z',
      '2027-10-11T14:00:00.000Z',
    ],
    [
      'a four-digit year',
      '11-Oct-2027',
      '14:30',
      '15:00',
      'UTC',
      '2027-10-11T14:30:00.000Z',
      '2027-10-11T15:00:00.000Z',
    ],
  ])('reads clock times in the event zone: %s', (_case, date, timeStart, timeEnd, timeZone, start, end) => {
    const [event] = parsed(sessionCalendar([session({ date, timeStart, timeEnd })], { timeZone, now: NOW }));
    expect({ start: event.start, end: event.end }).toEqual({ start, end });
  });

  // The identity is built from the session's id alone, here 7, so a renamed or moved session keeps
  // the same uid.
  it('writes title, room, plain-text description with the speakers, and a stable identity', () => {
    const keynote = session({
      id: 7,
      description:
        '<p>Where <b>Quorvale</b> stands &amp; goes.</p><script>alert(1)</script><ul><li>One</li><li>Two</li></ul>',
      speakers: [
        { id: '1', name: 'Samira Holt', role: '', department: '', motivation: '', profilePic: '' },
        { id: '2', name: 'Kwame Asante', role: '', department: '', motivation: '', profilePic: '' },
      ],
    });
    // The script goes together with its content, the bold tag leaves its line whole, and each list
    // item becomes a line of its own. The speakers follow after an empty line, joined in the order
    // the session lists them.
    const [event] = parsed(sessionCalendar([keynote], { timeZone: 'Europe/Vienna', now: NOW }));
    expect(event).toMatchObject({
      uid: 'session-7@quorvale',
      summary: 'Opening Keynote',
      location: 'Main Hall',
      description: 'Where Quorvale stands & goes.\nOne\nTwo\n\nSpeakers: Samira Holt, Kwame Asante',
    });
  });

  // Session 2 has no end time and stays in with a null end; session 3 has no readable date and is
  // skipped. Since the others are placed, the skipped one raises no error.
  it('puts every favourite into one file, leaving out what cannot be placed', () => {
    const ics = sessionCalendar(
      [
        session({ id: 1, name: 'Keynote' }),
        session({ id: 2, name: 'Open end', timeStart: '18:00', timeEnd: '' }),
        session({ id: 3, name: 'No date', date: 'soon' }),
        session({ id: 4, name: 'Workshop', date: '12-Oct-27', timeStart: '13:00', timeEnd: '14:30', location: '' }),
      ],
      { timeZone: 'Europe/Vienna', eventName: 'Quorvale Summit 2027', now: NOW },
    );
    // The calendar's name is looked for in the raw text because parsed() returns the events only.
    expect(ics).toContain('X-WR-CALNAME:Quorvale Summit 2027');
    expect(parsed(ics).map((e) => [e.summary, e.start, e.end, e.location])).toEqual([
      ['Keynote', '2027-10-11T07:00:00.000Z', '2027-10-11T08:00:00.000Z', 'Main Hall'],
      ['Open end', '2027-10-11T16:00:00.000Z', null, 'Main Hall'],
      ['Workshop', '2027-10-12T11:00:00.000Z', '2027-10-12T12:30:00.000Z', null],
    ]);
  });

  // Only the number of entries is checked for the unknown zone, as their instants depend on the
  // zone of the machine running the test. The second call has one session and it cannot be placed,
  // so the error remembered for it is thrown.
  it('falls back to the device zone for an unknown zone name, and refuses a file with nothing placed', () => {
    expect(parsed(sessionCalendar([session({})], { timeZone: 'Mars/Olympus', now: NOW }))).toHaveLength(1);
    expect(() => sessionCalendar([session({ timeStart: 'nine' })], { now: NOW })).toThrow(UnplacedSessionError);
  });
});

describe('plainText and calendarFileName', () => {
  // The first case has neither "<" nor "&" and is merely trimmed, without a parser. In the last,
  // entities are decoded after the tags have been read, so "&lt;" ends as a plain character and
  // opens no tag.
  it.each([
    ['plain text stays', '  Bring a laptop.  ', 'Bring a laptop.'],
    ['line breaks and paragraphs', 'One<br>Two<p>Three</p>', 'One\nTwo\nThree'],
    ['styles and entities', '<style>p{}</style>Fish &lt;&amp;&gt; chips', 'Fish <&> chips'],
  ])('%s', (_case, html, text) => {
    expect(plainText(html)).toBe(text);
  });

  // The colon is dropped before spaces turn into hyphens. A title of punctuation alone leaves
  // nothing, and the stem "session" takes its place.
  it('names the file after the title', () => {
    expect(calendarFileName('Workshop: Your First Integration')).toBe('Workshop-Your-First-Integration.ics');
    expect(calendarFileName('???')).toBe('session.ics');
  });
});
