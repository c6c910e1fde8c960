/*
 * Runs the steps of the programme conversion one by one on hand-built events. acceptEvents sorts
 * out the usable events into one list per day and collects the rooms, orderSessions then
 * rearranges those lists, and SpeakerBook turns the persons of each event into speakers with IDs
 * from ProgrammeIds. Steps that find something wrong add it to the ProblemList they are given, and
 * the tests compare its entries as text through describeProblem.
 */
import { describe, expect, it } from 'vitest';
import { emptyEvent, type FrabDay, type FrabEvent, type FrabPerson } from '../src/importer/frab-schedule.ts';
import { acceptEvents } from '../src/importer/conversion/accept-events.ts';
import { SpeakerBook } from '../src/importer/conversion/collect-speakers.ts';
import { describeProblem, ProblemList } from '../src/importer/conversion/import-problem.ts';
import { orderSessions } from '../src/importer/conversion/order-sessions.ts';
import { ProgrammeIds } from '../src/importer/conversion/programme-ids.ts';

/** An event that passes every check unless `fields` say otherwise. */
const event = (id: string, fields: Partial<FrabEvent> = {}): FrabEvent => ({
  ...emptyEvent(),
  guid: `g-${id}`,
  id,
  date: '2027-10-11T09:00:00+02:00',
  duration: '01:00',
  room: 'Main Hall',
  title: `Talk ${id}`,
  track: 'Keynote',
  ...fields,
});
/**
 * The tests pass a single day, which is why they look only at `byDay[0]`.
 */
const day = (events: FrabEvent[], rooms: string[] = []): FrabDay => ({ index: '1', date: '2027-10-11', rooms, events });
const person = (id: string, name: string): FrabPerson => ({ id, name, biography: '' });

describe('accepting events: what skips one and what is only listed', () => {
  // Each tuple holds the case name, the events, the problem texts in the order found, and the ids
  // of the events that remain. A problem ending in "(event skipped)" costs the event its place;
  // the others leave it in.
  const cases: [string, FrabEvent[], string[], string[]][] = [
    [
      'an event without guid and id',
      [event('', { guid: '' }), event('2')],
      ['event (no id) "Talk ": id: the event has neither a guid nor an id (event skipped)'],
      ['2'],
    ],
    [
      'a guid used twice under different ids',
      [event('1', { guid: 'same' }), event('2', { guid: 'same' })],
      ['event 2 "Talk 2": guid: guid same is already used by "Talk 1" (event skipped)'],
      ['1'],
    ],
    [
      // The first one is skipped for its title, and still holds its id against a later copy.
      'an id taken by an event skipped for another reason',
      [event('1', { title: '' }), event('1', { guid: 'other' })],
      [
        'event 1 "": title: the event has no title (event skipped)',
        'event 1 "Talk 1": id: id 1 is already used by "" (event skipped)',
      ],
      [],
    ],
    [
      'no duration and no room',
      [event('1', { duration: '', room: '' })],
      [
        'event 1 "Talk 1": duration: the event has no duration; it is shown without an end time',
        'event 1 "Talk 1": room: the event names no room',
      ],
      ['1'],
    ],
  ];
  it.each(cases)('%s', (_name, events, problems, accepted) => {
    const list = new ProblemList();
    const { byDay } = acceptEvents([day(events)], list);
    expect(list.all.map(describeProblem)).toEqual(problems);
    // The day keeps its entry even when all its events are skipped, so the case that accepts
    // nothing compares an empty list here.
    expect(byDay[0]!.map((a) => a.event.id)).toEqual(accepted);
  });

  it('gives a zero duration no end, and lists rooms from the day first, then as events name them', () => {
    // Loft is named by the first event but still comes last, because the day's own rooms go in
    // first. Hall, named by both the day and an event, is listed once.
    const { byDay, rooms } = acceptEvents(
      [day([event('1', { duration: '00:00', room: 'Loft' }), event('2', { room: 'Hall' })], ['Hall', 'Annex'])],
      new ProblemList(),
    );
    // `minutes` is the end of the session, counted from midnight on the event's local clock: 09:00
    // is 540, plus one hour gives 600. The +02:00 offset is not subtracted.
    expect(byDay[0]!.map((a) => a.minutes)).toEqual([undefined, 9 * 60 + 60]);
    expect(rooms).toEqual(['Hall', 'Annex', 'Loft']);
  });
});

describe("reading a session's language", () => {
  // Each tuple holds the language as written, the code kept and the problems. Spaces and letter
  // case are ignored and a region after "-" or "_" is cut off, so "pt_BR" gives "pt". An empty
  // value gives no code and no problem.
  const cases: [string, string | undefined, string[]][] = [
    ['en', 'en', []],
    [' DE ', 'de', []],
    ['de-AT', 'de', []],
    ['pt_BR', 'pt', []],
    ['', undefined, []],
    [
      'Deutsch',
      undefined,
      ['event 1 "Talk 1": language: "Deutsch" is not a language code; the session is shown without one'],
    ],
    [
      'en/de',
      undefined,
      ['event 1 "Talk 1": language: "en/de" is not a language code; the session is shown without one'],
    ],
  ];
  it.each(cases)('%j gives %j and keeps the session', (language, kept, problems) => {
    const list = new ProblemList();
    const { byDay } = acceptEvents([day([event('1', { language })])], list);
    // An unreadable language costs only the language, so the event must still be accepted.
    expect(byDay[0]!.map((a) => a.event.id)).toEqual(['1']);
    expect(byDay[0]![0]!.language).toBe(kept);
    expect(list.all.map(describeProblem)).toEqual(problems);
  });
});

describe('ordering sessions', () => {
  it('sorts by start, then by the room list, then as the file has them; an unlisted room comes first', () => {
    // Four events share the 09:00 start, so the room decides between them: Garden is not in the
    // list, Hall is first and Annex second. The two Annex events tie and keep their order from
    // here.
    const events = [
      event('late', { date: '2027-10-11T11:00:00+02:00', room: 'Hall' }),
      event('annex-a', { room: 'Annex' }),
      event('hall', { room: 'Hall' }),
      event('annex-b', { room: 'Annex' }),
      event('unlisted', { room: 'Garden' }),
    ];
    const { byDay } = acceptEvents([day(events, ['Hall', 'Annex'])], new ProblemList());
    // Sorts the lists inside `byDay` in place. The rooms are written out again because the list
    // returned by acceptEvents would also contain Garden, leaving no unlisted room to test.
    orderSessions(byDay, ['Hall', 'Annex']);
    expect(byDay[0]!.map((a) => a.event.id)).toEqual(['unlisted', 'hall', 'annex-a', 'annex-b', 'late']);
  });
});

describe('collecting speakers', () => {
  // Each tuple holds the persons of each event, the names expected per event, the speakers as "id
  // name", and the problems.
  const cases: [string, FrabPerson[][], string[][], string[], string[]][] = [
    [
      'a person renamed in a later event keeps its first name',
      [[person('1', 'Åsa Öberg-Lindqvist')], [person('1', 'Asa Oberg')]],
      [['Åsa Öberg-Lindqvist'], ['Åsa Öberg-Lindqvist']],
      ['1 Åsa Öberg-Lindqvist'],
      ['event 2 "Talk 2": persons: person 1 is "Åsa Öberg-Lindqvist" elsewhere in the file; that name is kept'],
    ],
    [
      'two persons of one name are two speakers',
      [[person('1', 'Kim Lee')], [person('2', 'Kim Lee')]],
      [['Kim Lee'], ['Kim Lee']],
      ['1 Kim Lee', '2 Kim Lee'],
      ['event 2 "Talk 2": persons: persons 1 and 2 share the name "Kim Lee"; sessions list the first'],
    ],
    [
      'persons without an id are one speaker by name',
      [[person('', 'Teodor')], [person('', 'Teodor'), person('3', 'Mira')]],
      [['Teodor'], ['Teodor', 'Mira']],
      ['1 Teodor', '2 Mira'],
      [],
    ],
  ];
  it.each(cases)('%s', (_name, personsByEvent, names, speakers, problems) => {
    const list = new ProblemList();
    const book = new SpeakerBook(new ProgrammeIds(), list);
    // Events are numbered from 1, so the second list of persons belongs to the "event 2" of the
    // problem texts.
    const events = personsByEvent.map((persons, i) => event(String(i + 1), { persons }));
    // The book fills as namesFor is called, so this has to run before speakers() and in file
    // order: the first name seen for a person is the one kept.
    expect(events.map((e) => book.namesFor(e))).toEqual(names);
    expect(book.speakers().map((s) => `${s.id} ${s.name}`)).toEqual(speakers);
    expect(list.all.map(describeProblem)).toEqual(problems);
  });

  it('keeps the IDs of speakers imported before and gives a new one past the highest ever given', () => {
    // The highest number already given is 7, so the next new speaker gets 8. The entry "x" is not
    // a number and does not affect that.
    const ids = new ProgrammeIds({ sessionIds: {}, speakerIds: { '1': '7', '2': '3', 'name:Old': 'x' } });
    const book = new SpeakerBook(ids, new ProblemList());
    book.namesFor(event('1', { persons: [person('2', 'Bo'), person('9', 'New')] }));
    // Person 2 keeps the stored 3. Person 1 has a stored ID but appears in no event, so no speaker
    // is listed for it.
    expect(book.speakers().map((s) => `${s.id} ${s.name}`)).toEqual(['3 Bo', '8 New']);
    // The entry of the absent person 1 stays in the record, which keeps 7 from being handed to
    // somebody else later.
    expect(ids.all().speakerIds).toMatchObject({ '1': '7', '9': '8' });
  });
});
