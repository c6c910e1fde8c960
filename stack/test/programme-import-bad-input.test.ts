/*
 * Feeds damaged or doubtful frab files to the importer and checks how far the damage reaches. The
 * helpers build a small XML schedule in which a case changes one element, and most cases run as a
 * dry run that needs no server. A file that cannot be understood at all must reject with
 * ScheduleFileError, while a single bad event or field must end up in the programme's problem list
 * with the rest still imported. The last group runs a real import against a provisioned server to
 * show that a refusal leaves both databases as they were.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_DB, RESPONSES_DB } from '@quorvale/protocol';
import { createDocServer, type DocServer } from '../src/docserver/index.ts';
import { provisionDemo } from '../src/demo/provision.ts';
import { describeProblem, importSchedule, ScheduleFileError } from '../src/importer/index.ts';

/** One event of a frab file; `fields` replaces or (as undefined) drops its elements. */
function event(
  id: string,
  fields: Record<string, string | undefined> = {},
  persons = '<person id="1">Ada Lind</person>',
) {
  // The overrides are spread last, so a field given as undefined replaces its default and is then
  // filtered out below. That is how a case gets an event with no date element, as opposed to an
  // empty one.
  const all: Record<string, string | undefined> = {
    date: '2027-10-11T09:00:00+02:00',
    duration: '01:00',
    room: 'Main Hall',
    title: 'Harbour Talk',
    track: 'Keynote',
    ...fields,
  };
  // Values go in without escaping, on purpose for the markup cases: a description of <p>..</p>
  // becomes real child elements, while a title with &lt;i&gt; reaches the reader as text that
  // looks like markup.
  const elements = Object.entries(all)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => `<${name}>${value}</${name}>`)
    .join('');
  // The id goes into both the guid and the id attribute, so two calls with '5' produce events that
  // clash on both.
  return `<event guid="g-${id}" id="${id}">${elements}<persons>${persons}</persons></event>`;
}

/**
 * An empty zone leaves the time zone element out altogether. The default zone agrees with the
 * +02:00 of the default event date, so a plain event raises no problem about its offset.
 */
function schedule(events: string, { zone = 'Europe/Vienna', date = '2027-10-11' } = {}) {
  const zoneName = zone ? `<time_zone_name>${zone}</time_zone_name>` : '';
  return `<?xml version="1.0"?><schedule><conference><title>Harbour</title>${zoneName}</conference>
    <day index="1" date="${date}"><room name="Main Hall">${events}</room></day></schedule>`;
}

/**
 * Every case that uses this gets by without a server address, because nothing is to be written.
 */
const dryRun = (text: string, timeZone?: string) => importSchedule({ text, dryRun: true, timeZone });

describe('a file that cannot be read as a schedule is refused whole', () => {
  // Each row holds a name, the file text, the expected message and, for one case, the time zone
  // option. A string is looked for as a part of the message; patterns serve where only the start
  // of the message or its shape is fixed, such as a line and column that vary.
  const cases: [string, string, string | RegExp, string?][] = [
    ['an empty file', '  \n', 'not a schedule: the file is empty'],
    ['plain text', 'Session list, day one', 'not a schedule: the file is neither XML nor JSON'],
    [
      'another XML document',
      '<html><body></body></html>',
      'not a frab schedule: the document is <html>, not <schedule>',
    ],
    [
      'broken XML',
      '<schedule><day date="2027-10-11"><room name="A">',
      /^not a readable XML file \(line \d+, column \d+\)/,
    ],
    ['JSON of another shape', '{"sessions": []}', 'not a frab schedule: the JSON has no schedule.conference object'],
    ['broken JSON', '{"schedule": {', /^not a readable JSON file: /],
    [
      'JSON days that are not a list',
      '{"schedule": {"conference": {"days": {"one": {"date": "2027-10-11"}}}}}',
      'not a frab schedule: schedule.conference.days is not a list',
    ],
    [
      'JSON room that is not a list',
      '{"schedule": {"conference": {"days": [{"date": "2027-10-11", "rooms": {"Hall": {"id": 1}}}]}}}',
      'not a frab schedule: days[0].rooms["Hall"] is not a list of events',
    ],
    [
      'JSON with text after the schedule',
      '{"schedule": {"conference": {}}} {"more": 1}',
      /^not a readable JSON file: /,
    ],
    ['a day without a date', schedule(event('5'), { date: '' }), 'day 1: date "" is not a YYYY-MM-DD date'],
    ['a schedule with no events', schedule(''), 'the schedule holds no events'],
    [
      'only events that cannot be imported',
      schedule(event('5', { date: undefined })),
      'no event of the schedule could be imported',
    ],
    [
      'no time zone and offsets that differ',
      schedule(event('5') + event('6', { date: '2027-10-11T10:00:00+01:00' }), { zone: '' }),
      "the file names no time zone and its events have different UTC offsets: name the venue's zone with --time-zone",
    ],
    [
      'an unknown --time-zone',
      schedule(event('5')),
      '--time-zone: "Europe/Atlantis" is not a known IANA time zone',
      'Europe/Atlantis',
    ],
  ];
  it.each(cases)('%s', async (_name, text, message, timeZone) => {
    // A successful import is mapped to undefined, so it fails the class check below. Holding the
    // error in a variable lets both its class and its message be checked from a single run.
    const failure = await dryRun(text, timeZone).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(ScheduleFileError);
    expect((failure as Error).message).toMatch(message);
  });
});

describe('single events that cannot be imported are skipped and listed, naming the event and the field', () => {
  // Each row holds a name, the events, the full problem list and the titles that must remain. The
  // skipped events come with a second, sound one, because a schedule in which no event can be
  // imported is refused whole and would never reach the problem list.
  const cases: [string, string, string[], string[]][] = [
    [
      'an event with no date',
      event('5', { date: undefined }) + event('6', { title: 'Kept' }),
      ['event 5 "Harbour Talk": date: the event has no date (event skipped)'],
      ['Kept'],
    ],
    [
      'a date that is not ISO 8601',
      event('5', { date: '11.10.2027 09:00' }) + event('6', { title: 'Kept' }),
      ['event 5 "Harbour Talk": date: "11.10.2027 09:00" is not an ISO 8601 date and time (event skipped)'],
      ['Kept'],
    ],
    [
      'an unparsable duration',
      event('5', { duration: '1h' }) + event('6', { title: 'Kept' }),
      ['event 5 "Harbour Talk": duration: "1h" is not a duration of the form hh:mm (event skipped)'],
      ['Kept'],
    ],
    [
      'duplicate event ids',
      event('5', { title: 'First' }) + event('5', { title: 'Second' }),
      ['event 5 "Second": id: id 5 is already used by "First" (event skipped)'],
      ['First'],
    ],
    [
      'a person with no name',
      event('5', {}, '<person id="3"></person><person id="4">Teodor</person>'),
      ['event 5 "Harbour Talk": persons: person 3 has no name and is left out'],
      ['Harbour Talk'],
    ],
    [
      'markup in a title',
      event('5', { title: '&lt;i&gt;Tides&lt;/i&gt;' }),
      ['event 5 "<i>Tides</i>": title: holds markup: only its text is kept'],
      ['Tides'],
    ],
    [
      'markup written as elements in a description',
      event('5', { description: '<p>Bring <b>laptops</b></p>' }),
      ['event 5 "Harbour Talk": description: holds markup: sanitised, kept as rich text'],
      ['Harbour Talk'],
    ],
    [
      "an offset that is not the named zone's",
      event('5', { date: '2027-10-11T09:00:00+01:00' }),
      [
        'event 5 "Harbour Talk": date: offset +01:00 differs from Europe/Vienna (+02:00 then); the clock time is kept as written',
      ],
      ['Harbour Talk'],
    ],
  ];
  it.each(cases)('%s', async (_name, events, problems, imported) => {
    const { programme } = await dryRun(schedule(events));
    // Compares the whole list in order, so an extra or repeated problem fails as much as a missing
    // one.
    expect(programme.problems.map(describeProblem)).toEqual(problems);
    // Problems alone do not show what was kept: of two events with id 5 the first stays, and a
    // person without a name costs the event only that person.
    expect(programme.schedule[0]!.groups.flatMap((g) => g.sessions.map((s) => s.name))).toEqual(imported);
  });

  it('keeps markup written as elements as sanitised rich text, its attributes and scripts gone', async () => {
    const { programme } = await dryRun(
      schedule(
        event('5', {
          description: '<p>Bring <b class="x">laptops</b><br/></p><script>alert(1)</script>',
        }),
      ),
    );
    // The class attribute goes but its b element stays, the script goes together with its content,
    // and the self-closed br comes out in its HTML form.
    expect(programme.schedule[0]!.groups[0]!.sessions[0]!.description).toBe('<p>Bring <b>laptops</b><br></p>');
  });

  it('records a fixed zone from one shared offset when the file names none, and says so', async () => {
    const { programme } = await dryRun(schedule(event('5'), { zone: '' }));
    // The sign looks reversed but is right: in the Etc zones of the IANA database GMT-2 means two
    // hours ahead of UTC, which is +02:00.
    expect(programme.timeZone).toBe('Etc/GMT-2');
    expect(programme.problems.map(describeProblem)).toEqual([
      "time_zone_name: the file names no time zone; every event is at UTC+02:00, recorded as Etc/GMT-2 (name the venue's zone with --time-zone)",
    ]);
  });
});

describe('a refused file', () => {
  let server: DocServer;
  beforeEach(async () => {
    server = createDocServer({ dataDir: null, appOrigins: [] });
    // Port 0 lets the system choose a free port, so the address is known only after listening;
    // provisioning goes through that address and has to follow.
    await server.listen(0);
    await provisionDemo({ baseUrl: server.url });
  });
  afterEach(async () => {
    await server.close();
  });

  it('writes nothing to either database', async () => {
    // The update sequence of a database moves on with each write, so comparing it before and after
    // detects a write to any document without reading them.
    const seqs = async () =>
      Promise.all(
        ([CONTENT_DB, RESPONSES_DB] as const).map(async (db) => (await server.database(db).info()).update_seq),
      );
    const before = await seqs();
    // Offsets of +02:00 and +01:00 with no zone name leave no single zone to record, which makes
    // this a file that is refused. The events themselves are sound, so there would be something to
    // write.
    const text = schedule(event('5') + event('6', { date: '2027-10-11T10:00:00+01:00' }), { zone: '' });
    // The rejection is awaited first; only then does the second reading of the sequences cover the
    // whole import.
    await expect(importSchedule({ text, server: { baseUrl: server.url } })).rejects.toBeInstanceOf(ScheduleFileError);
    expect(await seqs()).toEqual(before);
  });
});
