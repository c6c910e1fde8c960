/*
 * Holds the demo programme to its own rules: start order, ends after starts, names that resolve to
 * a listed speaker or room, and session numbers without gaps. These checks share one flat list of
 * sessions, built once when the module loads, so programme order is fixed there. The second group
 * feeds parseProgramme a tiny hand-made programme instead, first intact and then with one thing
 * broken per case, and does not depend on the demo data.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_LOCATION_NAMES } from '../src/demo/event-doc.ts';
import { demoProgramme, demoSchedule, parseProgramme } from '../src/demo/programme.ts';

/** Minutes since midnight of "H:MM" or "HH:MM"; NaN for any other form. */
function minutes(time: string): number {
  // Anchored at both ends, so "9:05" gives 9 * 60 + 5 = 545, while "24:00", "9:5" and an empty
  // string give NaN.
  const match = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(time);
  return match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
}

const { days, rooms, speakers } = demoProgramme;
/**
 * Flattening keeps days and their sessions in order; the numbering test below relies on the index
 * here being the programme position.
 */
const sessions = days.flatMap((day) => day.sessions.map((session) => ({ day: day.date, ...session })));

describe('the demo programme', () => {
  it.each(days.map((day) => [day.date, day] as const))('lists the sessions of %s by start time', (_, day) => {
    const starts = day.sessions.map((s) => minutes(s.timeStart));
    // Has to come before the order check: with a NaN among the starts the comparator has no
    // consistent order to sort by.
    expect(starts.every(Number.isFinite)).toBe(true);
    // The copy matters because sort works in place; without it the list would be compared with
    // itself and always match. Equal starts are allowed.
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
  });

  it('ends every session with a fixed end after it starts', () => {
    // An empty end means no fixed end. The negated comparison also catches an unreadable time,
    // since NaN > 540 is false; a plain <= would let it through.
    const wrong = sessions.filter((s) => s.timeEnd !== '' && !(minutes(s.timeEnd) > minutes(s.timeStart)));
    expect(wrong.map((s) => `${s.day} ${s.name}`)).toEqual([]);
  });

  it('names only speakers it has', () => {
    const known = new Set(speakers.map((s) => s.name));
    const unknown = sessions.flatMap((s) => (s.speakerNames ?? []).filter((name) => !known.has(name)));
    expect(unknown).toEqual([]);
  });

  it('names only rooms it has, and has the rooms that take questions', () => {
    const known = new Set(rooms);
    // One session may take several rooms, written as a list parted by a comma and a space, and
    // each part must be known.
    const unknown = sessions.flatMap((s) => s.location.split(', ').filter((room) => !known.has(room)));
    expect(unknown).toEqual([]);
    expect(DEMO_LOCATION_NAMES.filter((room) => !known.has(room))).toEqual([]);
  });

  it('gives every session of the event data its own number, counted from 0 in programme order', () => {
    // Numbers run on across the groups: if the first day has 3 sessions, the second day starts at
    // 3.
    const ids = demoSchedule()[0]!.groups.flatMap((g) => g.sessions.map((s) => s.id));
    expect(ids).toEqual(sessions.map((_, i) => i));
  });
});

describe('reading a programme file', () => {
  const session = {
    timeStart: '9:00',
    timeEnd: '',
    tracks: ['Social'],
    location: 'Foyer',
    name: 'Coffee',
    description: '',
  };
  const valid = {
    days: [{ date: '2027-10-11', theme: 'Monday', sessions: [session] }],
    rooms: ['Foyer'],
    speakers: [],
  };

  it('keeps what a valid file says', () => {
    // The parser gets its own copy, so the expected value stays intact even if parsing changed its
    // input.
    expect(parseProgramme(structuredClone(valid))).toEqual(valid);
  });

  it.each([
    ['a file that is not an object', [], /the file must be an object/],
    ['a missing list of rooms', { ...valid, rooms: undefined }, /rooms must be a list/],
    [
      'a session start that is not text',
      { ...valid, days: [{ ...valid.days[0], sessions: [{ ...session, timeStart: 900 }] }] },
      /days\[0\]\.sessions\[0\]\.timeStart must be text/,
    ],
    [
      'speaker names that are not a list',
      { ...valid, days: [{ ...valid.days[0], sessions: [{ ...session, speakerNames: 'Samira Holt' }] }] },
      /days\[0\]\.sessions\[0\]\.speakerNames must be a list/,
    ],
    [
      'a speaker without a role',
      { ...valid, speakers: [{ name: 'A B', department: '', location: '', motivation: '' }] },
      /speakers\[0\]\.role must be text/,
    ],
  ])('refuses %s, saying where', (_, json, message) => {
    // Each pattern includes the path with its indexes, so an error that named only the field would
    // fail.
    expect(() => parseProgramme(json)).toThrow(message);
  });
});
