/*
 * Sends malformed input to the socket server and the document server, both running in this
 * process, and checks that they refuse it clearly and go on working. The first suite fires seeded
 * junk events over five connections, matches each acknowledgement with the error reports, then
 * does a normal exchange. The second stores documents of the wrong shape, has an attendee write to
 * them, and replicates them to a device. Its last test starts a socket server on a store that
 * already holds malformed records. Databases opened here are kept in memory and named after the
 * process id.
 */
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { io, type Socket } from 'socket.io-client';
import {
  ATTENDEES_ID,
  CLIENT_TO_SERVER_EVENTS,
  EVENT_DOC_ID,
  IMAGES_ID,
  SOCKET_ERRORS,
  locationDocId,
  pollId,
  type ClientToServerEvents,
  type ServerToClientEvents,
  type SocketErrorReport,
} from '@quorvale/protocol';
import {
  createAccessControl,
  createDocServer,
  createSocketServer,
  type DocServer,
  type DocServerDbName,
  type SocketServer,
} from '@quorvale/stack/testing';
import { junkMaker, seededRandom } from './support/junk.ts';
import { testIdentity, tokenFor } from './support/test-identity.ts';

PouchDB.plugin(memoryAdapter);

type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * One seeded generator feeds the junk as well as the choice of events and payloads. Adding or
 * moving a draw therefore changes what is sent from there on.
 */
const random = seededRandom(20271011);
const junk = junkMaker(random);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The events whose payload is JSON text: spoilt as text that parses to the wrong shape, too. */
const JSON_TEXT = new Set(['qanda', 'message', 'registerDevice']);
const ORGANISER = 'organiser@example.com';
const ATTENDEE = 'attendee@example.com';

/**
 * Gives raw junk for most events. For those that carry JSON text, about half the payloads are an
 * object with one field overwritten or added: a draw of 0.5 gives index 3, so `timeStamp` is added
 * with a junk value.
 */
function spoiled(event: string): unknown {
  const value = junk();
  if (JSON_TEXT.has(event) && random() < 0.5) {
    // The right fields with wrong values, as JSON text.
    const shape: Record<string, unknown> = { from: ATTENDEE, to: ORGANISER, content: 'hi', id: junk(1) };
    shape[['from', 'to', 'content', 'timeStamp', 'questionText', 'id'][Math.floor(random() * 6)]!] = junk(1);
    return JSON.stringify(shape);
  }
  return value;
}

describe('ten thousand malformed socket events', () => {
  let store: PouchDB.Database;
  let server: SocketServer;
  let url: string;
  const logLines: string[] = [];
  const sockets: AppSocket[] = [];

  // Resolves on the server's own "connected" event, not on Socket.IO's "connect", so the greeting
  // has arrived before a test uses the socket. Without an email it connects with no token.
  const connect = async (email?: string): Promise<AppSocket> => {
    // forceNew gives each socket a connection of its own; sockets to the same URL could otherwise
    // share one. With reconnection off, a dropped connection stays down and can be noticed at the
    // end.
    const socket: AppSocket = io(url, {
      forceNew: true,
      transports: ['websocket'],
      reconnection: false,
      ...(email ? { auth: { token: tokenFor(email) } } : {}),
    });
    // Noted before the wait, so that cleanup also disconnects a socket whose connection failed.
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connected', () => resolve());
      socket.once('connect_error', reject);
    });
    return socket;
  };

  beforeAll(async () => {
    store = new PouchDB(`malformed-live-${process.pid}`, { adapter: 'memory' });
    server = createSocketServer(createServer(), {
      store,
      content: new PouchDB(`malformed-content-${process.pid}`, { adapter: 'memory' }),
      verifyToken: async (token) => testIdentity(token),
      appOrigins: [],
      log: (line) => logLines.push(line),
    });
    // Port 0 lets the system choose a free port, so the address is known only after listening.
    url = `http://127.0.0.1:${await server.listen(0, '127.0.0.1')}`;
  });
  // Clients go first, then the server, and the store last, because the server may use it until it
  // is closed.
  afterAll(async () => {
    for (const socket of sockets) socket.disconnect();
    await server.close();
    await store.destroy();
  });

  it('refuses each with one of the fixed error texts, keeps every connection, and still answers correctly', async () => {
    // Two connections without a token, two of the attendee and one of the organiser. The order
    // matters: the organiser is taken by index 4 further down.
    const senders = [
      await connect(),
      await connect(),
      await connect(ATTENDEE),
      await connect(ATTENDEE),
      await connect(ORGANISER),
    ];
    const reports: SocketErrorReport[] = [];
    for (const socket of senders) socket.on('server-error', (report) => reports.push(report));
    // Replies are compared as JSON text, so a refusal with an additional field would not match.
    const allowed = new Set([
      JSON.stringify({ ok: true }),
      ...SOCKET_ERRORS.map((error) => JSON.stringify({ ok: false, error })),
    ]);
    const replies: string[] = [];
    let sent = 0;
    // Twenty rounds of 500. `sent` grows only after a round, so `sent + i` is the running number
    // of an event: number 503 goes to sender 3. Each of the five senders gets 100 events a round.
    while (sent < 10_000) {
      const round = Array.from({ length: 500 }, (_, i) => {
        const socket = senders[(sent + i) % senders.length]!;
        const event = CLIENT_TO_SERVER_EVENTS[Math.floor(random() * CLIENT_TO_SERVER_EVENTS.length)]!;
        const payload = spoiled(event);
        // The cast lets payloads of the wrong type through the typed client. The timeout makes a
        // missing acknowledgement reject, which fails the test instead of leaving it hanging.
        const raw = socket.timeout(10_000) as unknown as {
          emitWithAck(event: string, ...args: unknown[]): Promise<unknown>;
        };
        // Some without payload, some with extra arguments: the acknowledgement is always last. (A packet
        // with binary parts nested very deep drops its connection by design; the stack's tests cover it.)
        const args = random() < 0.1 ? [] : random() < 0.1 ? [payload, 'extra', 7] : [payload];
        // About 10% of the events go without a payload, 9% (a tenth of the rest) with extra
        // arguments and 81% with the payload alone.
        return raw.emitWithAck(event, ...args).then((reply) => replies.push(JSON.stringify(reply)));
      });
      // Waiting for the whole round keeps at most 500 events unanswered at a time.
      await Promise.all(round);
      sent += round.length;
    }
    expect(replies).toHaveLength(10_000);
    // An answer that takes the event carries what was asked for (a list, a key); a refusal carries one of
    // the fixed texts and nothing else.
    const taken = (reply: string) => (JSON.parse(reply) as { ok?: unknown }).ok === true;
    // Comparing the filtered list with an empty one, not just its length, shows the offending
    // replies on failure.
    expect(replies.filter((reply) => !allowed.has(reply) && !taken(reply))).toEqual([]);
    const refusals = replies.filter((reply) => reply.includes('"ok":false')).length;
    // Some junk happens to be valid and is accepted. The lower bound makes sure that the run
    // consisted mainly of refusals.
    expect(refusals).toBeGreaterThan(9_000);
    // The reports are events of their own, not part of the acknowledgements awaited above, so the
    // last ones may still be on their way.
    await pause(100);
    // Every refusal was also told as "server-error", naming the event and one of the fixed reasons.
    expect(reports).toHaveLength(refusals);
    expect(
      reports.filter(
        (r) => !(CLIENT_TO_SERVER_EVENTS as readonly string[]).includes(r.event) || !SOCKET_ERRORS.includes(r.error),
      ),
    ).toEqual([]);
    expect(senders.every((socket) => socket.connected)).toBe(true);
    expect(logLines.filter((line) => line.includes('storing') && line.includes('failed'))).toEqual([]);

    // The probe: a poll put live reaches a new app, which is greeted with it on connecting too.
    const organiser = senders[4]!;
    const listener = await connect(ATTENDEE);
    const poll = pollId(Date.UTC(2027, 9, 11, 9));
    // The wait is set up before the organiser sends, or the event could arrive with nobody
    // listening.
    const change = new Promise((resolve) => listener.once('voting-change', resolve));
    expect(await organiser.timeout(5000).emitWithAck('voting-change', poll)).toEqual({ ok: true });
    expect(await change).toBe(poll);
    // The junk includes valid modes, which the organiser's connection may set: the answer is the stored one.
    const stored = await store.get<{ value: string }>('live-state:feedbackMode').catch(() => ({ value: 'questions' }));
    const late = await connect();
    // The listener is added only when the request is acknowledged, so this relies on the mode
    // being sent after the acknowledgement.
    expect(await new Promise((resolve) => late.emit('feedback', 'first', () => late.once('feedback', resolve)))).toBe(
      stored.value,
    );
  }, 120_000);
});

describe('malformed documents in both databases', () => {
  let docs: DocServer;
  const attendeeAuth = { Authorization: `Bearer ${tokenFor(ATTENDEE)}` };

  beforeAll(async () => {
    docs = createDocServer({
      dataDir: null,
      appOrigins: [],
      authorize: createAccessControl({
        verifyToken: async (token) => testIdentity(token),
        // Looks up `docs` when called, because it is not yet assigned while these options are
        // built.
        database: (name) => docs.database(name as DocServerDbName),
        service: { user: 'faults', password: 'faults-service' },
      }),
    });
    await docs.listen(0);
  });
  afterAll(() => docs.close());

  // Each row holds a description, the database and the document. The attendee's writes go to the
  // conferenceresponses rows, and the device pulls the conferenceapp rows.
  const MALFORMED: [string, 'conferenceapp' | 'conferenceresponses', Record<string, unknown>][] = [
    [
      'an event document whose locationList is a string',
      'conferenceapp',
      { _id: EVENT_DOC_ID, locationList: 'Main Hall' },
    ],
    ['an attendee list that is an object', 'conferenceapp', { _id: ATTENDEES_ID, attendees: { ada: 'Lovelace' } }],
    ['a poll without answers', 'conferenceapp', { _id: pollId(1), type: 'pollDoc', pollType: 'multipleChoice' }],
    ['a poll whose answers are texts', 'conferenceapp', { _id: pollId(2), type: 'pollDoc', answers: 'yes,no' }],
    ['event data without data', 'conferenceapp', { _id: 'quorvale.eventData', data: 42 }],
    [
      'a location whose questionList holds numbers',
      'conferenceresponses',
      { _id: locationDocId('Hall'), type: 'locationDoc', questionList: [1, 2, 3] },
    ],
    [
      'a location whose questionList is a text',
      'conferenceresponses',
      { _id: locationDocId('Annex'), type: 'locationDoc', questionList: 'none' },
    ],
    [
      'a location of fields of the wrong types',
      'conferenceresponses',
      { _id: locationDocId('Loft'), type: 'locationDoc', pollList: {}, totalPolls: 'two', readableName: [] },
    ],
    ['an image list that is a number', 'conferenceresponses', { _id: IMAGES_ID, images: 7 }],
  ];

  const serviceHeaders = {
    Authorization: `Basic ${Buffer.from('faults:faults-service').toString('base64')}`,
    'Content-Type': 'application/json',
  };

  it('are stored, served, replicated, and answered with clear refusals when an attendee writes to them', async () => {
    // Stored with the service credentials: the malformed documents must really be in the
    // databases, hence 201 for each, before the attendee's requests mean anything.
    for (const [, db, doc] of MALFORMED) {
      const res = await fetch(`${docs.url}/${db}/${encodeURIComponent(doc._id as string)}`, {
        method: 'PUT',
        headers: serviceHeaders,
        body: JSON.stringify(doc),
      });
      expect(res.status).toBe(201);
    }

    // An attendee's append to each malformed response document: refused as not allowed, never a server error.
    for (const [name, db, doc] of MALFORMED.filter(([, db]) => db === 'conferenceresponses')) {
      // The fetched copy carries the current revision, so the changes below are proper updates and
      // not conflicts from the outset.
      const stored = (await (
        await fetch(`${docs.url}/${db}/${encodeURIComponent(doc._id as string)}`, { headers: attendeeAuth })
      ).json()) as Record<string, unknown>;
      // Tries an appended question, a field of another document and a null list. A list of [1, 2,
      // 3] is sent back with the question as fourth entry; a text or missing list is replaced by
      // one holding only the question.
      for (const change of [
        {
          questionList: [
            ...(Array.isArray(stored['questionList']) ? stored['questionList'] : []),
            { questionText: 'hi', approved: false, deleted: false },
          ],
        },
        { images: ['x'] },
        { questionList: null },
      ]) {
        const res = await fetch(`${docs.url}/${db}/${encodeURIComponent(doc._id as string)}`, {
          method: 'PUT',
          headers: { ...attendeeAuth, 'Content-Type': 'application/json' },
          body: JSON.stringify({ ...stored, ...change }),
        });
        // 409 once an earlier change of this loop landed: the copy in hand is then out of date.
        expect([201, 403, 409], name).toContain(res.status);
        const body = (await res.json()) as { error?: string; reason?: string };
        if (res.status === 403) expect(body).toMatchObject({ error: 'forbidden', reason: expect.any(String) });
        if (res.status === 409) expect(body).toMatchObject({ error: 'conflict' });
      }
    }

    // Bodies that are not documents at all.
    for (const body of [
      '{"_id":',
      '[]',
      '"text"',
      'null',
      JSON.stringify({ _id: 42 }),
      JSON.stringify({ _id: '_bad' }),
    ]) {
      const res = await fetch(`${docs.url}/conferenceresponses/${encodeURIComponent(locationDocId('Hall'))}`, {
        method: 'PUT',
        headers: { ...attendeeAuth, 'Content-Type': 'application/json' },
        body,
      });
      // Any 4xx will do, since the bodies fail for different reasons; a 5xx would mean that the
      // server itself stumbled over one.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    }

    // Still serving: a device pulls the whole content database, malformed documents included.
    const device = new PouchDB(`malformed-device-${process.pid}`, { adapter: 'memory' });
    // skip_setup keeps PouchDB from trying to create the remote database before it reads.
    const remote = new PouchDB(`${docs.url}/conferenceapp`, {
      skip_setup: true,
      // Adds the attendee's token to whatever headers PouchDB set, then hands over to PouchDB's
      // own fetch.
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        headers.set('Authorization', attendeeAuth.Authorization);
        return PouchDB.fetch(input, { ...init, headers });
      },
    });
    // A one-time replication: the promise settles when the pull is complete, so the documents can
    // be looked up straight away.
    await device.replicate.from(remote);
    for (const [, db, doc] of MALFORMED.filter(([, db]) => db === 'conferenceapp')) {
      expect((await device.get(doc._id as string))._id, db).toBe(doc._id);
    }
    await device.destroy();
    const banner = await fetch(`${docs.url}/`);
    expect(banner.status).toBe(200);
  });

  it('the socket server starts on a store holding malformed live state and pending messages', async () => {
    const store = new PouchDB(`malformed-store-${process.pid}`, { adapter: 'memory' });
    // Written before the server exists, so that it finds them at its start. The live state has a
    // value, a key or a type that is wrong or absent. Of the messages, the first lacks a sender
    // and has a number as content, the second has an odd id, and only the third is well formed.
    await store.bulkDocs([
      { _id: 'live-state:currentPoll', type: 'liveState', key: 'currentPoll', value: { not: 'a poll' } },
      { _id: 'live-state:feedbackMode', type: 'liveState', key: 'nonsense', value: 'wordcloud' },
      { _id: 'live-state:questionMode', value: '2' },
      {
        _id: `pending-message:${encodeURIComponent(ATTENDEE)}:000000000:x`,
        type: 'pendingMessage',
        to: ATTENDEE,
        content: 5,
      },
      {
        _id: `pending-message:${encodeURIComponent(ATTENDEE)}:000000001:y`,
        type: 'pendingMessage',
        from: ORGANISER,
        to: ATTENDEE,
        content: 'kept',
        id: '!!',
      },
      {
        _id: `pending-message:${encodeURIComponent(ATTENDEE)}:000000002:z`,
        type: 'pendingMessage',
        from: ORGANISER,
        to: ATTENDEE,
        content: 'fine',
      },
    ]);
    const server = createSocketServer(createServer(), {
      store,
      content: new PouchDB(`stored-junk-content-${process.pid}`, { adapter: 'memory' }),
      verifyToken: async (token) => testIdentity(token),
      appOrigins: [],
      log: () => undefined,
    });
    const port = await server.listen(0, '127.0.0.1');
    const socket: AppSocket = io(`http://127.0.0.1:${port}`, {
      forceNew: true,
      transports: ['websocket'],
      auth: { token: tokenFor(ATTENDEE) },
    });
    try {
      // No await stands between creating the socket and this listener, so the greeting cannot be
      // missed.
      const greeting = await new Promise((resolve) => socket.once('connected', resolve));
      expect(greeting).toBe('holding');
      const received: string[] = [];
      // Listening starts before the messages are requested, and each one is confirmed to the
      // server as a real app would do.
      socket.on('recievedMessage', (json, confirm) => {
        received.push(json);
        confirm();
      });
      expect(await socket.timeout(5000).emitWithAck('getMessages', ATTENDEE)).toEqual({ ok: true });
      // Leaves time for a message that should have been held back to show up as well; checking at
      // once could miss it.
      await pause(200);
      // Only the well-formed pending message is offered.
      expect(received.map((json) => (JSON.parse(json) as { content: string }).content)).toEqual(['fine']);
    } finally {
      // In a finally block, so a failed expectation does not leave the connection, the port and
      // the store open.
      socket.disconnect();
      await server.close();
      await store.destroy();
    }
  });
});
