import type { Session } from '@quorvale/protocol';
import { nowAndNext, type ProgrammeMoment } from './now-and-next';

let nextId = 0;
function session(date: string, timeStart: string, timeEnd: string, name: string): Session {
  return {
    id: nextId++,
    tracks: [],
    parent: '',
    date,
    timeStart,
    timeEnd,
    name,
    description: '',
    location: 'Main Hall',
  };
}

/** Two event days in Vienna with a day off between them, and a dinner without a fixed end. */
const PROGRAMME = [
  session('11-Oct-27', '9:00', '10:00', 'Keynote'),
  session('11-Oct-27', '10:15', '11:00', 'Platform'),
  session('11-Oct-27', '10:15', '11:00', 'Customers'),
  session('11-Oct-27', '9:30', '12:00', 'Workshop'),
  session('11-Oct-27', '19:00', '', 'Dinner'),
  session('13-Oct-27', '9:00', '9:45', 'Roadmap'),
  session('13-Oct-27', '10:00', '11:00', 'Closing'),
];

/** The moment as names, to compare at a glance. */
function names(moment: ProgrammeMoment) {
  if (moment.kind !== 'on') return moment.kind;
  return { running: moment.running.map((s) => s.name), next: moment.next.map((s) => s.name) };
}

describe('now and next, by the clock of the event zone', () => {
  it.each([
    ['the last minute of the day before', '2027-10-10T23:59:00+02:00', 'before'],
    ['the first event day before its first session', '2027-10-11T07:00:00+02:00', { running: [], next: ['Keynote'] }],
    ['during the first session', '2027-10-11T09:00:00+02:00', { running: ['Keynote'], next: ['Workshop'] }],
    [
      'two sessions overlapping',
      '2027-10-11T09:45:00+02:00',
      { running: ['Keynote', 'Workshop'], next: ['Platform', 'Customers'] },
    ],
    [
      'a session over the moment the next ones start',
      '2027-10-11T10:15:00+02:00',
      { running: ['Workshop', 'Platform', 'Customers'], next: ['Dinner'] },
    ],
    ['between sessions', '2027-10-11T13:00:00+02:00', { running: [], next: ['Dinner'] }],
    ['a session without an end runs to midnight', '2027-10-11T23:30:00+02:00', { running: ['Dinner'], next: [] }],
    ['the day off in the middle', '2027-10-12T10:00:00+02:00', { running: [], next: [] }],
    ['the last day after its last session', '2027-10-13T11:00:00+02:00', 'ended'],
    ['the day after the last event day', '2027-10-14T08:00:00+02:00', 'ended'],
    // Half past midnight in Vienna is still the day before in UTC and on most devices elsewhere.
    ['read in the event zone, not the device zone', '2027-10-10T22:30:00Z', { running: [], next: ['Keynote'] }],
  ])('%s', (_case, at, expected) => {
    expect(names(nowAndNext(PROGRAMME, Date.parse(at), 'Europe/Vienna'))).toEqual(expected);
  });

  it('before the event names the first session start, and without placeable sessions says nothing', () => {
    const moment = nowAndNext(PROGRAMME, Date.parse('2027-09-01T12:00:00Z'), 'Europe/Vienna');
    expect(moment).toEqual({
      kind: 'before',
      firstDay: { year: 2027, month: 10, day: 11 },
      firstStart: Date.parse('2027-10-11T07:00:00Z'),
    });
    expect(nowAndNext([session('later', '9:00', '', 'x')], 0, 'Europe/Vienna')).toEqual({ kind: 'empty' });
  });
});
