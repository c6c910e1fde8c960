/*
 * Applies a copy of an event folder to a fresh document server that already holds the demo, then
 * reads both shared databases back over HTTP to see what changed. Each test gets its own server
 * and folder copy, so it may edit either. Whether a step wrote anything is told by revisions,
 * which is taken before and after the step. The last test only reads the folder and compares two
 * forms of the event file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONTENT_DB,
  EVENT_DATA_ID,
  EVENT_DOC_ID,
  EVENT_FOLDER_ID,
  RESPONSES_DB,
  VENUE_PLAN_ID,
  locationDocId,
  type EventDataDoc,
  type EventDoc,
  type LocationDoc,
  type VenuePlanDoc,
} from '@quorvale/protocol';
import { createDocServer, type DocServer } from '../src/docserver/index.ts';
import { provisionDemo } from '../src/demo/provision.ts';
import { applyEventFolder, eventFolderSummary, readEventFolder } from '../src/event-folder/index.ts';
import { DEMO_WORDS, folderCopy } from './event-folder-fixture.ts';

let server: DocServer;
let folder: ReturnType<typeof folderCopy>;

beforeEach(async () => {
  server = createDocServer({ dataDir: null, appOrigins: [] });
  // The demo is provisioned over HTTP, so the server has to listen first.
  await server.listen(0);
  await provisionDemo({ baseUrl: server.url });
  folder = folderCopy();
});
afterEach(async () => {
  folder.done();
  await server.close();
});

const apply = (dryRun = false) => applyEventFolder({ folder: folder.dir, dryRun, docServer: { baseUrl: server.url } });
/**
 * Doesn't look at the status. For a missing document it returns the error answer, and tests read
 * its error field, 'not_found', to show that a document is gone.
 */
const get = async <T>(db: string, id: string): Promise<T> =>
  (await fetch(`${server.url}/${db}/${encodeURIComponent(id)}`)).json() as Promise<T>;
/**
 * To change a stored document, doc must carry its current _rev, which callers keep by spreading
 * what get returned. Without it the answer is 409 and the check for 201 fails.
 */
const put = async (db: string, doc: { _id: string } & Record<string, unknown>) => {
  const res = await fetch(`${server.url}/${db}/${encodeURIComponent(doc._id)}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(doc),
  });
  expect(res.status).toBe(201);
};
/** Every document of both shared databases as one text, to look for words in. */
async function everything(): Promise<string> {
  const texts: string[] = [];
  for (const db of [CONTENT_DB, RESPONSES_DB]) {
    texts.push(await (await fetch(`${server.url}/${db}/_all_docs?include_docs=true`)).text());
  }
  return texts.join('\n');
}
/**
 * One revision per document of both databases, sorted so that lists can be compared. With
 * include_docs each document also holds a _rev, but the pattern wants a quote directly before rev
 * and so skips it. Writing a document changes its revision; creating or deleting one changes the
 * length of the list.
 */
const revisions = async () => (await everything()).match(/"rev":"[^"]+"/g)!.sort();

const ROOMS = ['Elbe Saal', 'Alster Raum', 'Werkstatt Süd', 'Galerie Nord', 'Lesesaal Övelgönne'];

describe('applying an event folder to a stack that holds the demo', () => {
  it('replaces the demo: the event, its rooms, plan and map point, and no demo word in any document', async () => {
    const report = await apply();
    expect(report.replacesDemo!.removed.length).toBeGreaterThan(0);
    const text = await everything();
    // The text holds whole documents, so a demo word left in any field of either database is
    // found.
    for (const word of DEMO_WORDS) expect(text, word).not.toContain(word);

    const eventDoc = await get<EventDoc>(CONTENT_DB, EVENT_DOC_ID);
    expect(eventDoc).toMatchObject({
      eventName: 'Nordlicht Partner Days 2028',
      eventShortName: 'Nordlicht 28',
      eventStartDate: '2028-03-14',
      eventEndDate: '2028-03-15',
      eventStartTime: '9:00',
      eventEndTime: '17:30',
      timeZone: 'Europe/Berlin',
      venueAddress1: 'Speicherstadt Forum',
      venueAddress2: 'Am Sandtorkai 48',
      city: 'Hamburg',
      link: 'https://forum.nordlicht.example/',
      venuePosition: { lat: 53.5436, lng: 9.9895 },
      colours: { primary: '#0b6e4f', secondary: '#f2a541' },
      hasVenuePlan: true,
      customDisplayHeading: 'Thank you for being part of Nordlicht 28',
    });
    expect(eventDoc.logo).toMatch(/^data:image\/svg\+xml;base64,/);
    expect(eventDoc.welcomeText).toMatch(/^Moin and welcome/);
    expect(eventDoc.locationList.map((l) => l.name)).toEqual(ROOMS);

    const plan = await get<VenuePlanDoc>(CONTENT_DB, VENUE_PLAN_ID);
    expect({ width: plan.width, height: plan.height }).toEqual({ width: 600, height: 400 });
    expect(plan.rooms.map((r) => r.name)).toEqual(ROOMS);
    expect(plan.rooms.find((r) => r.name === 'Galerie Nord')!.area.kind).toBe('polygon');

    const data = (await get<EventDataDoc>(CONTENT_DB, EVENT_DATA_ID)).data;
    expect(data.map).toEqual([{ name: 'Speicherstadt Forum', lat: 53.5436, lng: 9.9895, center: true }]);
    expect(data.schedule[0]!.groups).toHaveLength(2);
    // White space is taken out to get the code of a room: 'Elbe Saal' becomes 'ElbeSaal'. Each
    // room needs a document of its own in the responses database, with no questions yet.
    for (const room of ROOMS)
      expect((await get<LocationDoc>(RESPONSES_DB, locationDocId(room.replace(/\s/g, '')))).questionList).toEqual([]);
  });

  it('a restart of the stack brings nothing of the demo back; a reset does', async () => {
    await apply();
    const before = await revisions();
    // Without reset, provisioning must leave a stack with an applied folder untouched, down to the
    // revisions. With reset the demo event returns and the record of the folder is gone.
    await provisionDemo({ baseUrl: server.url });
    expect(await revisions()).toEqual(before);
    await provisionDemo({ baseUrl: server.url, reset: true });
    expect((await get<EventDoc>(CONTENT_DB, EVENT_DOC_ID)).eventName).toBe('Quorvale Summit 2027');
    expect((await get<{ error?: string }>(CONTENT_DB, EVENT_FOLDER_ID)).error).toBe('not_found');
  });

  it('the dry run says what would change and writes nothing', async () => {
    const before = await revisions();
    const report = await apply(true);
    const lines = eventFolderSummary(report).join('\n');
    expect(lines).toContain('The demo event would be replaced');
    expect(lines).toContain('eventName: "Quorvale Summit 2027" → "Nordlicht Partner Days 2028"');
    expect(lines).toContain('Venue plan would be created (5 rooms).');
    expect(lines).toContain('Dry run: nothing was written.');
    expect(await revisions()).toEqual(before);
  });
});

describe('applying a changed folder again', () => {
  it('updates the event in place and keeps what the live event added', async () => {
    await apply();
    // The event runs: a question is asked in a room, and the organisers add a room with a poll of its own.
    const elbe = locationDocId('ElbeSaal');
    const room = await get<LocationDoc & { _rev: string }>(RESPONSES_DB, elbe);
    const question = {
      id: 'q-1',
      timeStamp: '2028-03-14T09:10:00Z',
      questionText: 'Wann kommt der Zug?',
      user: 'asa.lindgren@partners.nordlicht.example',
      approved: true,
      deleted: false,
      location: 'ElbeSaal',
    };
    // The spread keeps _rev and the other fields of the room, so only questionList changes.
    await put(RESPONSES_DB, { ...room, questionList: [question] });
    const eventDoc = await get<EventDoc & { _rev: string }>(CONTENT_DB, EVENT_DOC_ID);
    await put(CONTENT_DB, {
      ...eventDoc,
      locationList: [...eventDoc.locationList, { code: 'Pressezentrum', name: 'Pressezentrum' }],
    });
    await put(RESPONSES_DB, {
      _id: locationDocId('Pressezentrum'),
      readableName: 'Pressezentrum',
      pollList: ['quorvale.poll.1836000000000'],
      questionList: [],
    });

    // Fields taken out of the folder are to be cleared in the stored event, not kept: colours ends
    // as {} and logo as ''. The question and the added room come from the live event and must
    // survive.
    folder.json('event.json', (e) => {
      e['name'] = 'Nordlicht Partner Days 2028 (Frühjahr)';
      delete e['colours'];
      delete e['logo'];
    });
    // Both files go together, because a plan picture without plan.json is an error.
    folder.remove('plan.json');
    folder.remove('plan.svg');
    // The dry run has to come before the real one, while the stored event still has the old name;
    // afterwards there would be no change to report.
    const dry = eventFolderSummary(await apply(true)).join('\n');
    expect(dry).not.toContain('demo');
    expect(dry).toContain('eventName: "Nordlicht Partner Days 2028" → "Nordlicht Partner Days 2028 (Frühjahr)"');
    expect(dry).toContain('Venue plan would be removed');

    const report = await apply();
    // Null because the first apply already replaced the demo.
    expect(report.replacesDemo).toBeNull();
    expect((await get<LocationDoc>(RESPONSES_DB, elbe)).questionList).toEqual([question]);
    const after = await get<EventDoc>(CONTENT_DB, EVENT_DOC_ID);
    expect(after.eventName).toBe('Nordlicht Partner Days 2028 (Frühjahr)');
    expect(after.colours).toEqual({});
    expect(after.logo).toBe('');
    expect(after.hasVenuePlan).toBe(false);
    expect((await get<{ error?: string }>(CONTENT_DB, VENUE_PLAN_ID)).error).toBe('not_found');
    // The programme's rooms, then the room the organisers added: it holds a poll, so it stays.
    expect(after.locationList.map((l) => l.name)).toEqual([...ROOMS, 'Pressezentrum']);
  });

  it('the same folder twice writes nothing the second time', async () => {
    await apply();
    const before = await revisions();
    const report = await apply();
    expect(report.eventChanges).toEqual([]);
    expect(report.plan).toBe('kept');
    const after = await revisions();
    // Only the record of the application is written again (its time).
    expect(after.filter((rev) => !before.includes(rev))).toHaveLength(1);
  });
});

describe('the event file', () => {
  it('in YAML reads as its JSON twin', async () => {
    // The JSON form is read before event.yaml is written, since a folder with both files is
    // refused.
    const fromJson = (await readEventFolder(folder.dir)).event;
    const json = JSON.parse(folder.read('event.json')) as Record<string, unknown>;
    // The regular expression puts the dates in quotes so that YAML reads them as text. The venue
    // is indented JSON, which YAML accepts, and |- ends the letter without a final line break.
    folder.remove('event.json');
    // Written as an organiser would write it by hand: block style, the welcome letter as a literal block.
    folder.write(
      'event.yaml',
      [
        `name: ${json['name'] as string}`,
        `shortName: ${json['shortName'] as string}`,
        'dates: { start: 2028-03-14, end: 2028-03-15 }'.replace(/(\d{4}-\d{2}-\d{2})/g, "'$1'"),
        "times: { start: '09:00', end: '17:30' }",
        'timeZone: Europe/Berlin',
        'venue:',
        ...JSON.stringify(json['venue'], null, 2)
          .split('\n')
          .map((line) => `  ${line}`),
        `website: ${json['website'] as string}`,
        'welcome: |-',
        ...(json['welcome'] as string).split('\n').map((line) => (line ? `  ${line}` : '')),
        `contact: ${JSON.stringify(json['contact'])}`,
        `colours: { primary: '#0b6e4f', secondary: '#f2a541' }`,
        'logo: logo.svg',
      ].join('\n'),
    );
    const fromYaml = await readEventFolder(folder.dir);
    expect(fromYaml.eventFile).toBe('event.yaml');
    expect(fromYaml.event).toEqual(fromJson);
  });
});
