/*
 * Runs the importer on a fixture schedule in XML and JSON and checks what reaches the databases of
 * a real document server. Each test starts with a freshly provisioned server, imports through its
 * address, and reads the result directly or by replicating the content database into a throwaway
 * local one, as a device would. Further groups import a changed export over an earlier one to
 * check that session IDs last and room documents stay untouched, and compare a large generated
 * file with its generator. Dry runs serve where only the parsed programme matters.
 */
import { readFileSync } from 'node:fs';
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONTENT_DB,
  EVENT_DATA_ID,
  EVENT_DOC_ID,
  PROGRAMME_IMPORT_ID,
  RESPONSES_DB,
  locationDocId,
  type EventDataDoc,
  type EventDoc,
  type LocationDoc,
  type Session,
} from '@quorvale/protocol';
import { createDocServer, type DocServer } from '../src/docserver/index.ts';
import { provisionDemo } from '../src/demo/provision.ts';
import { describeProblem, importSchedule } from '../src/importer/index.ts';
import { readScheduleChunks, readScheduleText } from '../src/importer/read-schedule-file.ts';

// Has to run before any database is opened with the memory adapter, which PouchDB does not know
// until the plugin is registered.
PouchDB.plugin(memoryAdapter);

/**
 * The closing slash matters: without it, resolving a file name against this URL would replace the
 * last folder instead of adding to it.
 */
const FIXTURES = new URL('./fixtures/schedules/', import.meta.url);
const XML_FILE = new URL('harbour-days.xml', FIXTURES).pathname;
const JSON_FILE = new URL('harbour-days.json', FIXTURES).pathname;
const XML = readFileSync(XML_FILE, 'utf8');

let server: DocServer;
/**
 * Not reset between tests, so each local database gets a name of its own within the process, even
 * when one test pulls twice.
 */
let count = 0;

beforeEach(async () => {
  server = createDocServer({ dataDir: null, appOrigins: [] });
  await server.listen(0);
  await provisionDemo({ baseUrl: server.url });
});
afterEach(async () => {
  await server.close();
});

const importText = (text: string) => importSchedule({ text, server: { baseUrl: server.url } });
/**
 * Looks only at the first schedule entry, whose groups are the days, and joins their sessions in
 * day order.
 */
const sessionsOf = (doc: EventDataDoc) => doc.data.schedule[0]!.groups.flatMap((g) => g.sessions);
/**
 * Gives undefined for a name that is not there, which the tests also use to show that a session
 * has left.
 */
const byName = (doc: EventDataDoc, name: string) => sessionsOf(doc).find((s) => s.name === name);

/** The content database as a device has it after its pull. */
async function pulledToDevice(): Promise<{ eventData: EventDataDoc; eventDoc: EventDoc }> {
  const local = new PouchDB(`import-device-${process.pid}-${count++}`, { adapter: 'memory' });
  try {
    // A one-time replication resolves when it has finished, so the documents read next are the
    // complete pulled state.
    await local.replicate.from(new PouchDB(`${server.url}/${CONTENT_DB}`));
    // Both reads are awaited inside the try block, so the database is destroyed only after they
    // are done, and also when one of them fails.
    return {
      eventData: await local.get<EventDataDoc>(EVENT_DATA_ID),
      eventDoc: await local.get<EventDoc>(EVENT_DOC_ID),
    };
  } finally {
    await local.destroy();
  }
}

describe('importing a frab schedule', () => {
  it('gives a device the programme by days, in start order, in the venue clock, with rooms and speakers', async () => {
    // Taken before the import, because the provisioned map and activity feed are compared with
    // this copy at the end.
    const before = await server.database(CONTENT_DB).get<EventDataDoc>(EVENT_DATA_ID);
    await importSchedule({ file: XML_FILE, server: { baseUrl: server.url } });
    const { eventData, eventDoc } = await pulledToDevice();

    expect(eventData.data.schedule).toHaveLength(1);
    const [day] = eventData.data.schedule;
    expect(day!.date).toBe('2027-10-11');
    // Only the compared fields are picked, which leaves IDs and descriptions to the checks below.
    // The night session shows the rule for midnight: it runs from 23:30 to 0:30 and stays whole
    // under Monday, the day it starts.
    const rows = day!.groups.map((g) => ({
      time: g.time,
      sessions: g.sessions.map((s) => [s.date, s.timeStart, s.timeEnd, s.name, s.location, s.tracks]),
    }));
    expect(rows).toEqual([
      {
        time: 'Monday 11 October',
        sessions: [
          ['11-Oct-27', '9:00', '10:00', 'Opening: Ships and Signals', 'Main Hall', ['Keynote']],
          ['11-Oct-27', '10:15', '11:00', 'Cranes, Queues and Back-pressure', 'Studio A', ['Platform']],
          ['11-Oct-27', '23:30', '0:30', 'Night Watch Session', 'Main Hall', ['Community']],
        ],
      },
      {
        time: 'Tuesday 12 October',
        sessions: [
          ['12-Oct-27', '9:30', '10:00', 'Morning Briefing', 'Main Hall', ['Keynote']],
          ['12-Oct-27', '14:00', '15:30', 'Workshop: Tides of Data', 'Harbour Room', ['Platform']],
        ],
      },
    ]);
    // Each session keeps the language the file gives it; one without gets none.
    expect(Object.fromEntries(sessionsOf(eventData).map((s) => [s.name, s.language]))).toEqual({
      'Opening: Ships and Signals': 'en',
      'Cranes, Queues and Back-pressure': 'en',
      'Night Watch Session': undefined,
      'Morning Briefing': 'en',
      'Workshop: Tides of Data': 'de',
    });
    // The comparison above treats a key holding undefined like a missing key, so the absence of
    // the key needs this check of its own.
    expect(byName(eventData, 'Night Watch Session')).not.toHaveProperty('language');
    const ids = sessionsOf(eventData).map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);

    const opening = byName(eventData, 'Opening: Ships and Signals')!;
    // A part with markup makes the description rich text: subtitle, abstract, description and links each
    // a block of their own.
    expect(opening.description).toBe(
      '<p><strong>Why the harbour runs on messages</strong></p><p>How a harbour coordinates a thousand moves a day.</p>' +
        '<p>Bring <b>questions</b></p><ul><li><a href="https://harbour.example.org/slides/101">Slides</a></li></ul>',
    );
    // With no markup in any of its parts, a description stays plain text and gets no paragraph
    // tags.
    expect(byName(eventData, 'Cranes, Queues and Back-pressure')!.description).toBe('Flow control on the quay.');
    expect(opening.speakerNames).toEqual(['Ada Lindqvist', 'Teodor']);
    // A session without speakers has no list at all rather than an empty one, so readers of the
    // field must allow for undefined.
    expect(byName(eventData, 'Morning Briefing')!.speakerNames).toBeUndefined();
    expect(eventData.data.speakers.map((s) => s.name)).toEqual([
      'Ada Lindqvist',
      'Teodor',
      'mira osei',
      'Kwabena Mensah',
    ]);
    // Speaker IDs are text, unlike session IDs, which are numbers.
    expect(eventData.data.speakers.map((s) => s.id)).toEqual(['1', '2', '3', '4']);

    // The rest of the event data stays as the organisers wrote it.
    expect(eventData.data.map).toEqual(before.data.map);
    expect(eventData.data.activityFeed).toEqual(before.data.activityFeed);

    expect(eventDoc.timeZone).toBe('Europe/Vienna');
    // A room's code is its name without the spaces, as in "Harbour Room" to "HarbourRoom". The
    // code also leads to the room's document in the responses database, so a change in how it is
    // formed would part rooms from their polls and questions.
    expect(eventDoc.locationList.slice(0, 3)).toEqual([
      { code: 'MainHall', name: 'Main Hall' },
      { code: 'StudioA', name: 'Studio A' },
      { code: 'HarbourRoom', name: 'Harbour Room' },
    ]);
    expect(eventDoc.venueAddress1).toBe('Donaukanal Conference Centre');
  });

  it('reads the JSON twin into the same documents', async () => {
    const fromXml = await importSchedule({ file: XML_FILE, dryRun: true });
    const fromJson = await importSchedule({ file: JSON_FILE, dryRun: true });
    expect(fromJson.programme.format).toBe('frab JSON');
    // The format is the one field that must differ, so it is taken out of both; everything else,
    // including the problems, has to be equal.
    const { format: _x, ...xml } = fromXml.programme;
    const { format: _j, ...json } = fromJson.programme;
    expect(json).toEqual(xml);
  });

  it('reads either format the same in small pieces as in one', async () => {
    for (const file of [XML_FILE, JSON_FILE]) {
      const text = readFileSync(file, 'utf8');
      async function* pieces() {
        // Pieces of 7 characters cut through tags, attribute values and JSON strings, so a reader
        // that expects whole tokens in one piece would fail here. The last slice may be shorter.
        for (let at = 0; at < text.length; at += 7) yield text.slice(at, at + 7);
      }
      const whole = await readScheduleText(text);
      // A generator can be read only once, so each file gets a new one, and the loop variable's
      // text is the one it slices.
      expect(await readScheduleChunks(pieces())).toEqual(whole);
    }
  });

  it('writes nothing on a dry run and reports what it found', async () => {
    const content = server.database(CONTENT_DB);
    // Provisioning has already written to this database, so the test compares with the sequence it
    // finds and not with zero.
    const seq = (await content.info()).update_seq;
    const report = await importSchedule({ file: XML_FILE, dryRun: true });
    expect((await content.info()).update_seq).toBe(seq);
    expect(report.written).toEqual({});
    // Checks only the keys listed here; the others in the programme may hold anything.
    expect(report.programme).toMatchObject({
      sessionCount: 5,
      rooms: ['Main Hall', 'Studio A', 'Harbour Room'],
      languages: ['en', 'de'],
    });
    expect(report.programme.problems.map(describeProblem)).toEqual([
      'event 101 "Opening: Ships and Signals": description: holds markup: sanitised, kept as rich text',
    ]);
  });
});

describe('importing a changed export again', () => {
  /** The fixture with the night session moved to day two, the briefing removed and a panel added. */
  function changedExport(): string {
    // The lazy match stops at the first closing event tag, so only event 104 is taken, along with
    // the white space before it. If the fixture lost that event, the result would be null and the
    // helper would throw instead of building a wrong export.
    const night = /\s*<event guid="[^"]*104" id="104">[\s\S]*?<\/event>/.exec(XML)![0];
    // The event is cut out before it is put back, so it occurs once and keeps its guid and id
    // while only its date changes. A string pattern replaces the first match only. Night session
    // and panel are placed at the head of the room, out of time order, so the importer has to sort
    // them.
    const moved = XML.replace(night, '').replace(
      '<room name="Harbour Room">',
      `<room name="Harbour Room">${night.replace('2027-10-11T23:30:00+02:00', '2027-10-12T16:00:00+02:00')}
      <event guid="5b0f1c9e-1a11-4c6e-9d3e-000000000203" id="203">
        <date>2027-10-12T11:00:00+02:00</date><duration>00:45</duration><room>Harbour Room</room>
        <title>Closing Panel</title><track>Keynote</track>
        <persons><person id="7">Ada Lindqvist</person></persons>
      </event>`,
    );
    // If nothing matched, the text would come back unchanged without an error; the later check
    // that the briefing is gone would then fail.
    return moved.replace(/<event guid="[^"]*202" id="202">[\s\S]*?<\/event>/, '');
  }

  it("keeps every session its ID, removes the one that left, and leaves the rooms' polls and questions alone", async () => {
    const responses = server.database(RESPONSES_DB);
    const mainHall = await responses.get<LocationDoc>(locationDocId('MainHall'));
    const question = {
      timeStamp: 1,
      questionText: 'Who steers?',
      user: 'a@quorvale.example',
      approved: false,
      deleted: false,
      location: 'MainHall',
    };
    // Spreading the stored document carries its revision along, which the database needs to accept
    // the write as an update.
    await responses.put({ ...mainHall, questionList: [...mainHall.questionList, question] });
    // Read again after the write, since that gave the document a new revision. The later
    // comparison covers the revision too, so even a rewrite with the same content would show.
    const roomBefore = await responses.get<LocationDoc>(locationDocId('MainHall'));
    const studioBefore = await responses.get<LocationDoc>(locationDocId('StudioA'));

    const first = await importText(XML);
    // Has to be pulled before the second import, which overwrites the document these IDs are
    // compared with.
    const firstDoc = (await pulledToDevice()).eventData;
    const second = await importText(changedExport());
    const { eventData, eventDoc } = await pulledToDevice();

    const idOf = (doc: EventDataDoc, name: string) => byName(doc, name)?.id;
    const kept = [
      'Opening: Ships and Signals',
      'Cranes, Queues and Back-pressure',
      'Night Watch Session',
      'Workshop: Tides of Data',
    ];
    // The name is part of both sides so that a failure says which session changed its ID.
    for (const name of kept) expect([name, idOf(eventData, name)]).toEqual([name, idOf(firstDoc, name)]);
    const night = byName(eventData, 'Night Watch Session')!;
    // Moving the start to 16:00 moves the end to 17:00: the length of one hour comes from the
    // file's duration, as it did for 23:30 to 0:30.
    expect([night.date, night.timeStart, night.timeEnd]).toEqual(['12-Oct-27', '16:00', '17:00']);
    // Sorted by start at 11:00, 14:00 and 16:00, although the export puts the night session before
    // the panel.
    expect(eventData.data.schedule[0]!.groups[1]!.sessions.map((s: Session) => s.name)).toEqual([
      'Closing Panel',
      'Workshop: Tides of Data',
      'Night Watch Session',
    ]);
    expect(byName(eventData, 'Morning Briefing')).toBeUndefined();
    // A new session never takes the ID of one that left, so an old link cannot open the wrong one.
    expect(idOf(eventData, 'Closing Panel')).toBe(Math.max(...sessionsOf(firstDoc).map((s) => s.id)) + 1);
    // The report lists sessions by ID, not by name, and a moved session counts as neither added
    // nor removed.
    expect(second.sessions).toMatchObject({
      added: [idOf(eventData, 'Closing Panel')],
      removed: [idOf(firstDoc, 'Morning Briefing')],
    });
    expect(first.sessions.removed).toEqual([]);

    expect(await responses.get<LocationDoc>(locationDocId('MainHall'))).toEqual(roomBefore);
    // Guards the comparison above: with no polls in the room, an unchanged document would say
    // nothing about polls being kept.
    expect(roomBefore.pollList.length).toBeGreaterThan(0);
    expect(await responses.get<LocationDoc>(locationDocId('StudioA'))).toEqual(studioBefore);
    expect(eventDoc.locationList.map((l) => l.code)).toEqual(['MainHall', 'StudioA', 'HarbourRoom']);

    // The same export once more changes nothing at all.
    const content = server.database(CONTENT_DB);
    const seq = (await content.info()).update_seq;
    const third = await importText(changedExport());
    // Lists only the outcomes other than 'kept', so a failure shows which document was written
    // again.
    expect(Object.entries(third.written).filter(([, outcome]) => outcome !== 'kept')).toEqual([]);
    expect((await content.info()).update_seq).toBe(seq);
  });

  it('records the IDs it gave, so they survive a programme written over by hand', async () => {
    await importText(XML);
    const content = server.database(CONTENT_DB);
    // The record is a document of its own beside the event data, and maps the guid of an event to
    // the number it was given.
    const record = await content.get<{ sessionIds: Record<string, number> }>(PROGRAMME_IMPORT_ID);
    expect(record.sessionIds['5b0f1c9e-1a11-4c6e-9d3e-000000000201']).toBeTypeOf('number');
    const stored = await content.get<EventDataDoc>(EVENT_DATA_ID);
    // Emptying the schedule leaves the record as the only place where the old numbers can be
    // found, so the next import has to take them from there.
    await content.put({ ...stored, data: { ...stored.data, schedule: [] } });
    await importText(XML);
    const again = await content.get<EventDataDoc>(EVENT_DATA_ID);
    expect(byName(again, 'Workshop: Tides of Data')!.id).toBe(
      record.sessionIds['5b0f1c9e-1a11-4c6e-9d3e-000000000201'],
    );
  });
});

describe('the generated large schedule', () => {
  it("is the generator's current output and imports at full size without a problem", async () => {
    const { LARGE_SCHEDULE, largeScheduleXml } = await import('./fixtures/generate-large-schedule.ts');
    const file = new URL('harbour-days-large.xml', FIXTURES).pathname;
    // The stored file must equal the generator's output character for character, so any change to
    // the generator calls for writing the fixture again.
    expect(readFileSync(file, 'utf8')).toBe(largeScheduleXml());
    const { programme } = await importSchedule({ file, dryRun: true });
    expect(programme.problems).toEqual([]);
    // The four counts come from the generator's own figures, which shows that no day, room,
    // session or speaker was lost or merged on the way.
    expect({
      days: programme.schedule[0]!.groups.length,
      rooms: programme.rooms.length,
      sessions: programme.sessionCount,
      speakers: programme.speakers.length,
    }).toEqual(LARGE_SCHEDULE);
  });
});
