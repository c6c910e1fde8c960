/*
 * Breaks a copy of a good event folder in one way per case and checks that applying it fails with
 * an EventFolderError whose problems name the file and, where the case expects one, the field. The
 * helpers event, venue and plan turn a change of parsed JSON into a step that works on a folder,
 * and the table pairs such steps with the expected error. Revisions taken before and after show
 * that a refused folder writes nothing to the shared databases. The last tests cover warnings,
 * with which the folder is still read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_DB, RESPONSES_DB } from '@quorvale/protocol';
import { createDocServer, type DocServer } from '../src/docserver/index.ts';
import { provisionDemo } from '../src/demo/provision.ts';
import { applyEventFolder, EventFolderError, readEventFolder, type FolderProblem } from '../src/event-folder/index.ts';
import { folderCopy } from './event-folder-fixture.ts';

type Folder = ReturnType<typeof folderCopy>;

let server: DocServer;
let folder: Folder;

beforeEach(async () => {
  server = createDocServer({ dataDir: null, appOrigins: [] });
  await server.listen(0);
  await provisionDemo({ baseUrl: server.url });
  folder = folderCopy({ people: true });
});
afterEach(async () => {
  folder.done();
  await server.close();
});

/** Every document's ID and revision in both shared databases: equal before and after means nothing was written. */
async function revisions(): Promise<string[]> {
  const rows: string[] = [];
  for (const db of [CONTENT_DB, RESPONSES_DB]) {
    const answer = (await (await fetch(`${server.url}/${db}/_all_docs`)).json()) as {
      rows: { id: string; value: { rev: string } }[];
    };
    // The database name is part of each entry, so equal IDs in the two databases stay apart.
    // _all_docs answers in order of ID, so two lists can be compared without sorting.
    rows.push(...answer.rows.map((r) => `${db}/${r.id}@${r.value.rev}`));
  }
  return rows;
}

/**
 * Returns a step instead of acting at once: BAD_FOLDERS is built before any folder exists, and the
 * test passes the folder in later. change edits the parsed object in place.
 */
const event = (change: (e: Record<string, unknown>) => void) => (f: Folder) => f.json('event.json', change);
const venue = (change: (v: Record<string, unknown>) => void) =>
  event((e) => change(e['venue'] as Record<string, unknown>));
const plan = (change: (p: Record<string, unknown>) => void) => (f: Folder) => f.json('plan.json', change);
/**
 * Hands back the object inside p, not a copy, so assigning to it or deleting from it changes the
 * plan.
 */
const rooms = (p: Record<string, unknown>) => p['rooms'] as Record<string, unknown>;

/** A broken folder, the file and field the error must name, and words of its message. */
const BAD_FOLDERS: [string, (f: Folder) => void, { file: string; field?: string; message: RegExp }][] = [
  [
    'no event file',
    (f) => f.remove('event.json'),
    { file: 'event.json', message: /missing.*event\.json or event\.yaml/ },
  ],
  [
    'event file and its YAML twin',
    (f) => f.write('event.yaml', 'name: Twin\n'),
    { file: 'event.yaml', message: /keep one/ },
  ],
  [
    'event file that is not JSON',
    (f) => f.write('event.json', '{ "name": "Nordlicht", }'),
    { file: 'event.json', message: /not valid JSON/ },
  ],
  [
    'YAML event file with a syntax error',
    (f) => (f.remove('event.json'), f.write('event.yaml', 'name: [unclosed\n')),
    { file: 'event.yaml', message: /not valid YAML/ },
  ],
  ['no name', event((e) => delete e['name']), { file: 'event.json', field: 'name', message: /missing/ }],
  [
    'a misspelt field',
    event((e) => (e['shortname'] = 'N28')),
    { file: 'event.json', message: /unknown field "shortname"/ },
  ],
  [
    'a day that is not in the calendar',
    event((e) => ((e['dates'] as Record<string, string>)['start'] = '2028-02-30')),
    { file: 'event.json', field: 'dates.start', message: /no such day/ },
  ],
  [
    'an end before the start',
    event((e) => (e['dates'] = { start: '2028-03-15', end: '2028-03-14' })),
    { file: 'event.json', field: 'dates.end', message: /before the start/ },
  ],
  [
    'a time zone that does not exist',
    event((e) => (e['timeZone'] = 'Europe/Hamburg')),
    { file: 'event.json', field: 'timeZone', message: /IANA time zone/ },
  ],
  [
    'a latitude off the globe',
    venue((v) => (v['coordinates'] = { lat: 153.5, lng: 9.98 })),
    { file: 'event.json', field: 'venue.coordinates.lat', message: /90/ },
  ],
  [
    'a website that is a script',
    event((e) => (e['website'] = 'javascript:alert(1)')),
    { file: 'event.json', field: 'website', message: /https:\/\// },
  ],
  [
    'a colour by name',
    event((e) => (e['colours'] = { primary: 'green' })),
    { file: 'event.json', field: 'colours.primary', message: /#rrggbb/ },
  ],
  [
    'a logo not in the folder',
    event((e) => (e['logo'] = 'brand/logo.svg')),
    { file: 'event.json', field: 'logo', message: /not in the folder/ },
  ],
  [
    'a logo with a script',
    (f) => f.write('logo.svg', '<svg viewBox="0 0 10 10"><script>alert(1)</script></svg>'),
    { file: 'event.json', field: 'logo', message: /scripts/ },
  ],
  [
    'a logo that is a text file by another name',
    (f) => f.write('logo.svg', 'not a picture at all'),
    { file: 'event.json', field: 'logo', message: /no SVG/ },
  ],
  ['no programme', (f) => f.remove('programme.xml'), { file: 'programme.xml', message: /missing.*programme/ }],
  ['two programmes', (f) => f.write('schedule.json', '{}'), { file: 'schedule.json', message: /keep one programme/ }],
  [
    'a programme that is no schedule',
    (f) => f.write('programme.xml', '<html><body>Programme</body></html>'),
    { file: 'programme.xml', message: /schedule/i },
  ],
  [
    'a plan file that is not JSON',
    (f) => f.write('plan.json', '{ rooms: }'),
    { file: 'plan.json', message: /not valid JSON/ },
  ],
  [
    'a plan without its picture',
    plan((p) => (p['image'] = 'floor.png')),
    { file: 'plan.json', field: 'image', message: /not in the folder/ },
  ],
  [
    'a plan picture without plan.json',
    (f) => f.remove('plan.json'),
    { file: 'plan.json', message: /missing.*place the rooms/ },
  ],
  [
    'a room beyond the plan',
    plan((p) => (rooms(p)['Elbe Saal'] = { rect: [10, 10, 900, 190] })),
    { file: 'plan.json', field: 'rooms.Elbe Saal', message: /outside the plan \(0 0 600 400\)/ },
  ],
  [
    'a polygon of two points',
    plan(
      (p) =>
        (rooms(p)['Galerie Nord'] = {
          polygon: [
            [200, 200],
            [400, 200],
          ],
        }),
    ),
    { file: 'plan.json', field: 'rooms.Galerie Nord.polygon', message: /three points/ },
  ],
  [
    'an area of neither shape',
    plan((p) => (rooms(p)['Galerie Nord'] = { circle: [300, 300, 40] })),
    { file: 'plan.json', field: 'rooms.Galerie Nord', message: /rect.*polygon/ },
  ],
  [
    'a room placed twice',
    plan((p) => (rooms(p)['elbe  saal'] = { rect: [10, 10, 20, 20] })),
    { file: 'plan.json', field: 'rooms.elbe  saal', message: /placed twice/ },
  ],
  [
    'organisers without an attendee list',
    (f) => f.remove('attendees.csv'),
    { file: 'organisers.csv', message: /needs attendees\.csv/ },
  ],
  [
    'an attendee list without an e-mail column',
    (f) => f.write('attendees.csv', 'First Name;Last Name;Company\r\nÅsa;Lindgren;Fjord Freight AS\r\n'),
    { file: 'attendees.csv', message: /mail/i },
  ],
];

/**
 * Turns the rejection into a value. A folder that reads without error gives null, which fails the
 * instance check, so a missing error can't pass unseen. Warnings are filtered out, since they can
 * stand beside errors in the same list.
 */
const errorsOf = async (dir: string): Promise<FolderProblem[]> => {
  const failure = await readEventFolder(dir).then(
    () => null,
    (err: unknown) => err,
  );
  expect(failure).toBeInstanceOf(EventFolderError);
  return (failure as EventFolderError).problems.filter((p) => p.severity === 'error');
};

describe('an event folder with an error', () => {
  // Each row starts from an intact copy, so the broken spot is the cause of its error. The room at
  // [10, 10, 900, 190] passes the plan's width of 600, and the error names 'rooms.Elbe Saal'. The
  // key 'elbe  saal', with two spaces and small letters, counts as Elbe Saal again and is reported
  // under the name as written.
  it.each(BAD_FOLDERS)(
    '%s: is refused naming the file and field, and nothing is written',
    async (_, breakIt, expected) => {
      breakIt(folder);
      const before = await revisions();
      // A target for the people is passed too, so the call is asked to apply the attendee lists
      // along with the event.
      const failure = await applyEventFolder({
        folder: folder.dir,
        docServer: { baseUrl: server.url },
        people: {
          target: {
            docServer: { baseUrl: server.url, authorization: '' },
            identity: { baseUrl: 'http://127.0.0.1:9', realm: 'quorvale', authorization: '' },
          },
        },
      }).then(
        () => null,
        (err: unknown) => err,
      );
      expect(failure).toBeInstanceOf(EventFolderError);
      const errors = (failure as EventFolderError).problems.filter((p) => p.severity === 'error');
      // Other errors may stand beside the expected one. A row without a field leaves the field out
      // of the comparison, so it passes whether or not the error has one.
      expect(errors).toContainEqual(
        expect.objectContaining({
          file: expected.file,
          ...(expected.field ? { field: expected.field } : {}),
          message: expect.stringMatching(expected.message),
        }),
      );
      // The text of the error as a whole must name the file too, not only its list of problems.
      expect((failure as Error).message).toContain(expected.file);
      expect(await revisions()).toEqual(before);
    },
  );

  it('lists the errors of every file at once, not only the first', async () => {
    event((e) => (e['timeZone'] = 'Mars/Olympus'))(folder);
    // The rectangle's fourth number is -5, and the error counts from 0, so it is named
    // rooms.Alster Raum.rect.3.
    plan((p) => (rooms(p)['Alster Raum'] = { rect: [300, 10, 290, -5] }))(folder);
    folder.write('programme.xml', 'not a schedule');
    // An error about a whole file has no field; trim then removes the blank left after the name,
    // giving just 'programme.xml'.
    const files = (await errorsOf(folder.dir)).map((p) => `${p.file} ${p.field ?? ''}`.trim());
    expect(files).toEqual(
      expect.arrayContaining(['event.json timeZone', 'plan.json rooms.Alster Raum.rect.3', 'programme.xml']),
    );
  });
});

describe('what an event folder only warns about', () => {
  it('a room on the plan that the programme does not have, and a programme room missing from the plan', async () => {
    // One change adds a room the programme lacks, the other takes away one it has, so each
    // direction of the comparison gives a warning.
    plan((p) => {
      rooms(p)['Dachterrasse'] = { rect: [20, 20, 40, 40] };
      delete rooms(p)['Lesesaal Övelgönne'];
    })(folder);
    const read = await readEventFolder(folder.dir);
    expect(read.problems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          file: 'plan.json',
          field: 'rooms.Dachterrasse',
          severity: 'warning',
          message: expect.stringMatching(/no room of this name in the programme/),
        }),
        expect.objectContaining({
          file: 'plan.json',
          severity: 'warning',
          message: expect.stringContaining('"Lesesaal Övelgönne" is not on the plan'),
        }),
      ]),
    );
    // The unknown room is reported but stays on the plan.
    expect(read.plan!.rooms.map((r) => r.name)).toContain('Dachterrasse');
  });

  it('a bad row of the attendee list is listed with its row and skipped; the others are read', async () => {
    // trimEnd drops the last line break, so the line pushed below becomes row 52 instead of
    // following an empty row. An index is one less than its row: lines[3] is row 4.
    const lines = folder.read('attendees.csv').trimEnd().split('\r\n');
    // Replaces the first value between two semicolons that has an @, which is the e-mail address,
    // and leaves the rest of the row alone.
    lines[3] = lines[3]!.replace(/;[^;]*@[^;]*;/, ';not-an-address;');
    // lines[1] is the first attendee, now listed twice. The later row is the one reported and
    // skipped.
    lines.push(lines[1]!);
    folder.write('attendees.csv', lines.join('\r\n'));
    const read = await readEventFolder(folder.dir);
    const rows = read.problems.filter((p) => p.file === 'attendees.csv').map((p) => p.field);
    // The header is row 1: the 50 attendees are rows 2 to 51, the repeated one row 52.
    expect(rows).toEqual(['row 4', 'row 52']);
    expect(read.problems.every((p) => p.severity === 'warning')).toBe(true);
    // 50 attendees less the one without an address, and the two organisers.
    expect(read.people!.people).toHaveLength(49 + 2);
  });
});
