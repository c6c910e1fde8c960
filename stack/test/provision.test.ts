/*
 * Runs the demo provisioner over HTTP against a document server that is started anew for each
 * test, then checks what it stored and what it reported. Tests look at the outcome through
 * `server.database` handles, through replication into a client database, or through a query
 * service placed on the same data. Running it a second time is judged by the report, whose
 * created, updated and deleted lists hold `database/id` strings. The last group compares files
 * under the app's public folder with the same demo source, so the two copies cannot drift apart.
 */
import { existsSync, readFileSync } from 'node:fs';
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ATTENDEES_ID,
  EVENT_DATA_ID,
  EVENT_DOC_ID,
  locationDocId,
  pollId,
  type AttendeeListDoc,
  type EventDataDoc,
  type EventDoc,
  type LocationDoc,
  type PollDoc,
} from '@quorvale/protocol';
import { createDocServer, type DocServer } from '../src/docserver/index.ts';
import { demoAttendees } from '../src/demo/attendees.ts';
import { demoEventData } from '../src/demo/event-data.ts';
import { provisionDemo } from '../src/demo/provision.ts';
import { createQueryService } from '../src/query/index.ts';

// Has to run before any database is opened with `adapter: 'memory'`, since PouchDB looks adapters
// up by name.
PouchDB.plugin(memoryAdapter);

const MAIN_HALL = locationDocId('MainHall');
/**
 * The order counts: the room's `pollList` is compared with this array element by element.
 */
const POLLS = [pollId(1550744974322), pollId(1551298377898)];

let server: DocServer;
/**
 * Goes up with each client database, so that a name made from it and the process id is not used
 * twice in one process.
 */
let count = 0;

// Port 0 lets the system pick a free port, so `server.url` is useful only after `listen` has
// resolved.
beforeEach(async () => {
  server = createDocServer({ dataDir: null, appOrigins: [] });
  await server.listen(0);
});
afterEach(async () => {
  await server.close();
});

/**
 * Reads `server.url` when called, not when defined, because every test gets another server and
 * port.
 */
const provision = (reset = false) => provisionDemo({ baseUrl: server.url, reset });
/**
 * CouchDB-style database information carries `update_seq`, which moves on with each write. Equal
 * values before and after a run therefore show that nothing was written, not even a new revision
 * with the same content.
 */
const updateSeq = async (db: string) =>
  ((await (await fetch(`${server.url}/${db}`)).json()) as { update_seq: number }).update_seq;

describe('provisioned demo event', () => {
  it('reaches a device by replication of the content database', async () => {
    await provision();
    const local = new PouchDB(`provision-client-${process.pid}-${count++}`, { adapter: 'memory' });
    try {
      // Without the `live` option replication ends once it has caught up, so the reads below need
      // no polling.
      await local.replicate.from(new PouchDB(`${server.url}/conferenceapp`));
      const eventData = await local.get<EventDataDoc>(EVENT_DATA_ID);
      expect(eventData.channels).toBe('quorvale');
      expect(eventData.data.schedule).toHaveLength(1);
      const groups = eventData.data.schedule[0]!.groups;
      expect(groups).toHaveLength(5);
      const sessions = groups.flatMap((g) => g.sessions);
      // A session's id must be its position in the flattened list, running on across groups: if
      // the first group held three sessions, the second would start at id 3.
      expect(sessions.map((s) => s.id)).toEqual(sessions.map((_, i) => i));
      const speakerNames = new Set(eventData.data.speakers.map((s) => s.name));
      // Sessions without `speakerNames` add nothing here. Any name that is given must match a
      // speaker's name exactly, as the name is the only link between the two lists.
      expect(sessions.flatMap((s) => s.speakerNames ?? []).every((n) => speakerNames.has(n))).toBe(true);
      expect(eventData.data.speakers.every((s) => s.profilePic.startsWith('assets/img/speakers/'))).toBe(true);

      const eventDoc = await local.get<EventDoc>(EVENT_DOC_ID);
      expect(eventDoc.locationList.map((l) => l.code)).toEqual(['MainHall', 'StudioA', 'HarbourRoom']);
      expect((await local.get<AttendeeListDoc>(ATTENDEES_ID)).attendees).toEqual(demoAttendees);
      for (const id of POLLS) expect((await local.get<PollDoc>(id)).type).toBe('pollDoc');
    } finally {
      await local.destroy();
    }
  });

  it('registers both polls with the first room and gives every room its document', async () => {
    await provision();
    const responses = server.database('conferenceresponses');
    const mainHall = await responses.get<LocationDoc>(MAIN_HALL);
    // `toMatchObject` looks only at the fields named here, so the room may carry others, such as
    // its `questionList`. `totalPolls` has to agree with the length of `pollList`.
    expect(mainHall).toMatchObject({ type: 'locationDoc', readableName: 'Main Hall', pollList: POLLS, totalPolls: 2 });
    for (const code of ['StudioA', 'HarbourRoom']) {
      expect(await responses.get<LocationDoc>(locationDocId(code))).toMatchObject({ pollList: [], totalPolls: 0 });
    }
    expect(await responses.get('quorvale.images')).toMatchObject({ images: [] });
  });

  it('gives the moderation lists their waiting submissions through the query service', async () => {
    await provision();
    // The service reads through the document server's own database handle, so it sees the
    // provisioned documents without any copying. The credentials only have to match the Basic
    // header sent below.
    const query = createQueryService({
      db: server.database('conferenceresponses'),
      user: 'u',
      password: 'p',
      appOrigins: [],
    });
    const port = await query.listen(0);
    try {
      const counts: Record<string, number> = {};
      for (const type of ['feedbackQuestion', 'wordcloud', 'customData']) {
        const res = await fetch(`http://127.0.0.1:${port}/query/service`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Basic ${btoa('u:p')}` },
          body: JSON.stringify({
            statement: `SELECT meta(responses), feedback, approved FROM responses WHERE type='${type}' AND deleted=false`,
          }),
        });
        const rows = ((await res.json()) as { results: { approved: boolean; feedback: string }[] }).results;
        // `every` also holds for an empty list, so this check depends on the exact counts compared
        // after the loop.
        expect(rows.every((r) => r.approved === false && r.feedback.length > 0)).toBe(true);
        counts[type] = rows.length;
      }
      expect(counts).toEqual({ feedbackQuestion: 4, wordcloud: 4, customData: 2 });
    } finally {
      await query.close();
    }
  });

  it('declares JSON on every request, so no document is stored empty', async () => {
    const contentTypes: (string | null)[] = [];
    // Notes the content type and passes the request on to the real `fetch`. `Headers` accepts any
    // form of `init.headers` and ignores case; a missing header is recorded as null.
    const recording: typeof fetch = (input, init) => {
      contentTypes.push(new Headers(init?.headers).get('content-type'));
      return fetch(input, init);
    };
    await provisionDemo({ baseUrl: server.url, reset: true, fetch: recording });
    expect(contentTypes.length).toBeGreaterThan(10);
    // The set folds equal values together, so a single request without the header would add null
    // and fail the comparison.
    expect(new Set(contentTypes)).toEqual(new Set(['application/json']));
    for (const db of ['conferenceapp', 'conferenceresponses'] as const) {
      const all = await server.database(db).allDocs({ include_docs: true });
      // A stored document always has `_id` and `_rev`, so only a third key proves that its content
      // arrived.
      for (const row of all.rows) expect(Object.keys(row.doc!).length).toBeGreaterThan(2);
    }
  });
});

describe('provisioning again', () => {
  it('changes nothing when the content is already there', async () => {
    const first = await provision();
    expect(first.created.length).toBeGreaterThan(15);
    const seqs = [await updateSeq('conferenceapp'), await updateSeq('conferenceresponses')];
    const second = await provision();
    expect(second).toMatchObject({ created: [], updated: [], deleted: [] });
    // Catches a write that the report failed to mention.
    expect([await updateSeq('conferenceapp'), await updateSeq('conferenceresponses')]).toEqual(seqs);
  });

  it('keeps what the event added, and brings changed organiser content back to the demo', async () => {
    await provision();
    const responses = server.database('conferenceresponses');
    const content = server.database('conferenceapp');
    const room = await responses.get<LocationDoc>(MAIN_HALL);
    const question = {
      timeStamp: 1823241600000,
      questionText: 'Is there a recording?',
      user: 'ben.okafor@example.com',
      approved: false,
      deleted: false,
      location: 'MainHall',
    };
    // The spread carries the `_rev` just read; without it the put would be refused as a conflict.
    await responses.put({ ...room, questionList: [...room.questionList, question] });
    const attendees = await content.get<AttendeeListDoc>(ATTENDEES_ID);
    await content.put({ ...attendees, attendees: [] });

    const report = await provision();
    // Two documents differ from the demo by now, but only the attendee list may be rewritten. The
    // question added to the room has to survive.
    expect(report.updated).toEqual([`conferenceapp/${ATTENDEES_ID}`]);
    expect((await responses.get<LocationDoc>(MAIN_HALL)).questionList).toContainEqual(question);
    expect((await content.get<AttendeeListDoc>(ATTENDEES_ID)).attendees).toHaveLength(demoAttendees.length);
  });

  it('with reset, rewrites the pristine demo, drops other documents and empties the live state', async () => {
    const first = await provision();
    const responses = server.database('conferenceresponses');
    const room = await responses.get<LocationDoc>(MAIN_HALL);
    const demoQuestions = room.questionList;
    // The extra question is a copy of the first one with another user, so the room must have at
    // least one demo question for this to work.
    await responses.put({ ...room, questionList: [...room.questionList, { ...room.questionList[0]!, user: 'x' }] });
    // This poll id is not one of the demo's, which makes the document one that reset has to
    // delete.
    await server.database('conferenceapp').put({ _id: pollId(1823241600000), type: 'pollDoc' });
    await server.database('eventlive').put({ _id: 'live.currentPoll', value: 'end' });

    const report = await provision(true);
    // Sorted because the order of deletion is not part of what is promised.
    expect(report.deleted.sort()).toEqual([`conferenceapp/${pollId(1823241600000)}`, 'eventlive/live.currentPoll']);
    // Only the room was altered, so even with reset the unchanged documents are not reported as
    // updated.
    expect(report.updated).toEqual([`conferenceresponses/${MAIN_HALL}`]);
    expect((await responses.get<LocationDoc>(MAIN_HALL)).questionList).toEqual(demoQuestions);
    expect((await server.database('eventlive').allDocs()).rows).toHaveLength(0);
    const all = await server.database('conferenceapp').allDocs();
    // The first run's created list gives the expected number of content documents, so the count
    // fails on a leftover as well as on a loss.
    expect(all.rows).toHaveLength(first.created.filter((e) => e.startsWith('conferenceapp/')).length);
  });

  it('recreates a demo document that was deleted', async () => {
    await provision();
    const content = server.database('conferenceapp');
    // Removal leaves a deleted revision behind under the same id. Writing the document again has
    // to work all the same and count as created, not updated.
    await content.remove(await content.get(EVENT_DOC_ID));
    const report = await provision();
    expect(report.created).toEqual([`conferenceapp/${EVENT_DOC_ID}`]);
    expect((await content.get<EventDoc>(EVENT_DOC_ID)).city).toBe('Vienna');
  });

  it('reports a server that refuses a write, naming the request', async () => {
    // The extra path segment leads to no database, so a write there gets 404. The error has to
    // give both the method and the status.
    await expect(provisionDemo({ baseUrl: `${server.url}/nothing-here` })).rejects.toThrow(/PUT .* answered 404/);
  });
});

describe('packaged data files', () => {
  // Resolved from this module's own location, so the working directory does not matter. The
  // closing slash is needed: without it, relative paths would replace `public` instead of going
  // below it.
  const publicDir = new URL('../../app/public/', import.meta.url);
  const readJson = (path: string) => JSON.parse(readFileSync(new URL(path, publicDir), 'utf8')) as unknown;

  it('carry the demo event data and its sessions as one flat list, as provisioned', () => {
    const eventData = demoEventData();
    expect(readJson('assets/data/data.json')).toEqual(eventData);
    // Days and groups are flattened in schedule order, and the packaged agenda must list the
    // sessions in that same order.
    const sessions = eventData.data.schedule.flatMap((d) => d.groups.flatMap((g) => g.sessions));
    expect(readJson('assets/data/agenda.json')).toEqual(sessions);
  });

  it('include a portrait for every speaker', () => {
    for (const speaker of demoEventData().data.speakers) {
      // The second argument puts the picture's path into the failure message, which otherwise
      // would only say that false is not true.
      expect(existsSync(new URL(speaker.profilePic, publicDir)), speaker.profilePic).toBe(true);
    }
  });
});
