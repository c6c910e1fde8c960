/*
 * Throws hundreds of wrong payloads at one server and checks that they are refused, that no vote
 * or question of them is stored and that the organiser's connection lives on. junk draws random
 * values from a seeded generator; spoiled uses it to turn a valid payload into a wrong one, by
 * changing a field or by redrawing until RIGHT_FORM says no. The server, the store and the
 * organiser's connection are shared by the tests, which run in order, and the last one looks at
 * the state the others left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SOCKET_ERRORS } from '@quorvale/protocol';
import {
  ADA,
  ORGANISER,
  closeApps,
  connectApp,
  memoryStore,
  nextEvent,
  send,
  startServer,
  storedRecords,
  type AppSocket,
  type RunningServer,
} from './socket-fixtures.ts';

/** A small seeded generator, so a failing run can be repeated. */
const seededRandom = (seed: number) => () => {
  // The parameter itself holds the state between calls; | 0 and Math.imul keep the arithmetic in
  // 32-bit integers.
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  // An unsigned 32-bit value divided by 2 to the power 32: 0 is possible, 1 is not, so the index
  // in pick stays below the length.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};

const random = seededRandom(20270611);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

/**
 * Each kind is a function, so only the chosen one is run and draws further numbers. Random lists
 * and objects hold up to three nested values and come out empty from depth 4 on, which bounds
 * their nesting.
 */
function junk(depth = 0): unknown {
  const kinds = [
    () => undefined,
    () => null,
    () => random() < 0.5,
    () => Math.floor(random() * 2 ** 40) - 2 ** 39,
    () => pick([0, -0, 1.5, -1, Number.MAX_SAFE_INTEGER + 2, 1e308, NaN, Infinity]),
    () => '',
    () =>
      String.fromCharCode(
        ...Array.from({ length: 1 + Math.floor(random() * 40) }, () => Math.floor(random() * 0xffff)),
      ),
    // Long, but the whole packet stays below the server's size limit (see the last test for one above it).
    () => 'x'.repeat(Math.floor(random() * (depth === 0 ? 100_000 : 1_000))),
    () => '{"from":',
    () => JSON.stringify(junk(depth + 1)) ?? 'undefined',
    () => Buffer.from([1, 2, 3, Math.floor(random() * 255)]),
    () => (depth > 3 ? [] : Array.from({ length: Math.floor(random() * 4) }, () => junk(depth + 1))),
    () =>
      depth > 3
        ? {}
        : Object.fromEntries(
            Array.from({ length: Math.floor(random() * 4) }, () => [
              pick([
                'from',
                'to',
                'content',
                'questionID',
                'answerIndex',
                'id',
                'userID',
                '__proto__',
                'constructor',
                'x',
              ]),
              junk(depth + 1),
            ]),
          ),
    () => JSON.parse('{"__proto__":{"polluted":true},"from":"a","to":"b"}'),
    () => {
      // Deep, but without binary parts: the parser drops a connection whose binary packet nests too deep.
      if (depth > 0) return [];
      let nested: unknown = 'deep';
      for (let i = 0; i < 500; i++) nested = [nested];
      return nested;
    },
  ];
  return pick(kinds)();
}

/** One payload of the right form per event; each test case spoils one of them. */
const VALID: Record<string, unknown> = {
  'voting-change': 'quorvale.poll.1',
  voteResponse: { questionID: 'quorvale.poll.1', answer: 'Blue', answerIndex: 1, userID: ORGANISER },
  qanda: {
    timeStamp: 1,
    questionText: 'Hello there',
    user: ORGANISER,
    approved: false,
    deleted: false,
    location: 'Hall',
  },
  message: { from: ORGANISER, to: ADA, content: 'hi' },
  getMessages: ORGANISER,
  registerDevice: { email: ORGANISER, id: 'device-token' },
  log: { userID: 'noID', error: 'Hello World' },
  refresh: 'refreshRemote',
  feedback: 'first',
  questions: 'first',
};
/** What counts as the right form for the events whose payload is a plain value (texts on the wire). */
const wire = (x: unknown) => (x === undefined ? undefined : JSON.parse(JSON.stringify(x) ?? 'null'));
/**
 * Covers the events that VALID lists with a plain value; spoiled looks them up here without a
 * check, so a new one needs an entry. NaN and Infinity become null in JSON, so for "voting-change"
 * they are not numbers on the wire and remain usable as wrong payloads.
 */
const RIGHT_FORM: Record<string, (x: unknown) => boolean> = {
  'voting-change': (x) => typeof x === 'string' || (typeof wire(x) === 'number' && x !== null),
  getMessages: (x) => typeof x === 'string',
  refresh: (x) => typeof x === 'string',
  feedback: (x) => ['first', 'questions', 'wordcloud'].includes(x as string),
  questions: (x) => ['first', 0, 1, 2, 3].includes(wire(x)),
};
/**
 * These travel as JSON text, so spoiled turns their objects into text last; "voteResponse" and
 * "log" are sent as objects.
 */
const JSON_TEXT_EVENTS = new Set(['qanda', 'message', 'registerDevice']);

/** A payload certainly of the wrong form for the event. */
function spoiled(event: string): unknown {
  const valid = VALID[event];
  if (typeof valid === 'object' && valid !== null) {
    const copy: Record<string, unknown> = { ...valid };
    // email may be missing from a registration and error may be text or an object, so a change to
    // either would not certainly make the payload wrong.
    const field = pick(Object.keys(copy).filter((k) => k !== 'email' && k !== 'error'));
    let replacement = junk();
    // A value of the field's own type might be acceptable: for answerIndex 1, a drawn 0 is thrown
    // away and drawn again, while a text is kept.
    while (typeof replacement === typeof copy[field] && replacement !== null) replacement = junk();
    if (random() < 0.3) delete copy[field];
    else copy[field] = replacement;
    const asText = JSON_TEXT_EVENTS.has(event);
    // The right fields in the wrong form (object for JSON text and the reverse) are wrong too.
    if (random() < 0.15) return asText ? valid : JSON.stringify(valid);
    return asText ? JSON.stringify(copy) : copy;
  }
  let value = junk();
  // For "getMessages", for example, any text is well formed, so texts are redrawn until something
  // else comes up.
  while (RIGHT_FORM[event]!(value)) value = junk();
  return value;
}

/**
 * Goes around the typed emit, so that unknown events and wrong argument counts can be sent.
 * organiser is declared further down, which works because it is read only when a test calls this.
 */
const emitRaw = (event: string, ...args: unknown[]) =>
  (organiser as unknown as { emit(e: string, ...a: unknown[]): void }).emit(event, ...args);

let store: PouchDB.Database;
let running: RunningServer;
let organiser: AppSocket;

beforeAll(async () => {
  store = memoryStore();
  running = await startServer(store);
  organiser = (await connectApp(running.url, ORGANISER)).socket;
});
afterAll(async () => {
  closeApps();
  await running.server.close();
  await store.destroy();
});

describe('payloads of the wrong form', () => {
  it.each(Object.keys(VALID))('"%s": three hundred are each refused as malformed and store nothing', async (event) => {
    // All 300 are sent at once by a signed-in organiser, so a refusal cannot be due to missing
    // rights; the filter leaves just the deviating replies for the failure report.
    const replies = await Promise.all(Array.from({ length: 300 }, () => send(organiser, event, spoiled(event))));
    expect(replies.filter((r) => JSON.stringify(r) !== '{"ok":false,"error":"malformed payload"}')).toEqual([]);
    expect(organiser.connected).toBe(true);
  });

  it('"check-fastest" takes any value and answers it', async () => {
    // undefined and null are replaced by 0, so each event carries a value.
    const replies = await Promise.all(Array.from({ length: 300 }, () => send(organiser, 'check-fastest', junk() ?? 0)));
    expect(new Set(replies.map((r) => JSON.stringify(r)))).toEqual(new Set(['{"ok":true}']));
  });

  it("survives events without payload, with extra arguments, or with the acknowledgement in the payload's place", async () => {
    for (const event of [...Object.keys(VALID), 'check-fastest']) {
      emitRaw(event);
      emitRaw(event, junk(), junk(), junk());
      // Without a payload the acknowledgement becomes the first argument; the server must still
      // find it and answer with one of the known errors.
      const reply = await send(organiser, event);
      expect(SOCKET_ERRORS.map((e) => JSON.stringify({ ok: false, error: e }))).toContain(JSON.stringify(reply));
    }
    emitRaw('no-such-event', junk());
  });

  it.each([
    ['above the size limit', 'x'.repeat(2_000_000)],
    [
      'with binary parts nested too deep',
      Array.from({ length: 200 }).reduce<unknown>((inner) => [inner], Buffer.from([1])),
    ],
  ])('drops only the connection that sends a packet %s', async (_case, error) => {
    const other = await connectApp(running.url, ADA);
    // The listener stands before the emit, which goes without an acknowledgement because a dropped
    // connection would not answer.
    const dropped = new Promise((resolve) => other.socket.once('disconnect', resolve));
    other.socket.emit('log', { userID: 'noID', error });
    await dropped;
    expect(organiser.connected).toBe(true);
  });

  it('leaves the server working: nothing was stored, new apps join and follow the live poll', async () => {
    expect(await storedRecords(store, 'vote')).toEqual([]);
    expect(await storedRecords(store, 'qanda')).toEqual([]);
    const attendee = await connectApp(running.url, ADA);
    // A server on which no poll was put live says "holding", so the refused changes did not touch
    // the live poll.
    expect(attendee.poll).toBe('holding');
    const change = nextEvent(attendee.socket, 'voting-change');
    await send(organiser, 'voting-change', 'quorvale.poll.after-the-storm');
    expect(await change).toBe('quorvale.poll.after-the-storm');
  });
});
