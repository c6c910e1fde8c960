/*
 * Checks how socket servers count connected devices and signed-in people over time, and what they
 * answer when asked for spans of that record. The servers read one shared clock, so a step of
 * minutes costs no waiting. ask opens an organiser connection of its own, which is counted like
 * the others, so the expected numbers include it. Servers are listed in running for teardown, and
 * a test that closes one itself takes it off the list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { voterKey, type AttendanceReply } from '@quorvale/protocol';
import {
  ADA,
  BOB,
  ORGANISER,
  closeApps,
  connectApp,
  memoryStore,
  send,
  startServer,
  until,
  type RunningServer,
} from './socket-fixtures.ts';

/**
 * On a whole five minutes, so a bucket starts exactly at T0. Date.UTC counts months from zero.
 */
const T0 = Date.UTC(2027, 9, 11, 9, 0);
const MIN = 60_000;
/**
 * Keeps its value from one test to the next, so a test that compares counts sets it first.
 */
let clock = T0;
const running: RunningServer[] = [];

afterEach(async () => {
  closeApps();
  // splice(0) empties the list as it hands the servers over, so the next test starts with none.
  for (const server of running.splice(0)) await server.server.close();
});

/**
 * Passing an existing store makes the new server a second node on it, or the same one come back
 * after a stop.
 */
async function start(store = memoryStore()) {
  const server = await startServer(store, { now: () => clock });
  running.push(server);
  return { store, server };
}

/** The organiser's report asks for the spans of its sessions in one request. */
const ask = async (server: RunningServer, ...spans: [number, number][]) => {
  // Connects at the current clock, so the asking device lands in the bucket of that moment.
  const organiser = (await connectApp(server.url, ORGANISER)).socket;
  const reply = (await send(
    organiser,
    'attendance-of',
    spans.map(([from, to]) => ({ from, to })),
  )) as AttendanceReply;
  organiser.disconnect();
  if (!reply.ok) throw new Error(reply.error);
  return reply.attendance;
};

describe('attendance signals', () => {
  it('counts the devices connected at once and the distinct people, per five minutes and per span', async () => {
    const { server } = await start();
    clock = T0 + MIN;
    // Ada on two devices, Bob, and a device not signed in.
    const ada = await connectApp(server.url, ADA);
    const adaPhone = await connectApp(server.url, ADA);
    await connectApp(server.url, BOB);
    const stranger = await connectApp(server.url);
    stranger.socket.disconnect();
    ada.socket.disconnect();
    adaPhone.socket.disconnect();
    // The server learns of a disconnect a little later. Were clock moved before that, the three
    // leaving devices could still count in the next five minutes.
    await until(() => server.server.io.sockets.sockets.size === 1, 'the server saw them leave');

    clock = T0 + 6 * MIN; // the next five minutes: Bob is still there
    // The session, and one before it all that saw nobody, in one request.
    const [session, before] = await ask(server, [T0, T0 + 10 * MIN], [T0 - 60 * MIN, T0 - 30 * MIN]);
    // The organiser asking is connected at that moment, and counts.
    expect(session!.buckets).toEqual([
      { at: T0, devices: 4, people: 2 },
      { at: T0 + 5 * MIN, devices: 2, people: 2 },
    ]);
    // The peak is the larger bucket, 4 of 4 and 2. People are distinct over the whole span: Ada
    // and Bob, then Bob and the organiser, make 3, not 4.
    expect({ peak: session!.peakDevices, people: session!.people }).toEqual({ peak: 4, people: 3 });
    // A span without records still gets its entry, in the order asked.
    expect(before).toMatchObject({ peakDevices: 0, people: 0, buckets: [] });
  });

  it('keeps the record through a restart, and adds up the nodes that share the store', async () => {
    clock = T0 + MIN;
    const { store, server } = await start();
    const other = (await start(store)).server;
    await connectApp(server.url, ADA);
    await connectApp(other.url, BOB);
    await connectApp(other.url);
    await until(() => true, 'connections');
    // Both nodes stop (each stores its current minutes on the way out); one comes back.
    for (const node of [server, other]) {
      await node.server.close();
      running.splice(running.indexOf(node), 1);
    }

    const again = (await start(store)).server;
    const [span] = await ask(again, [T0, T0 + 5 * MIN]);
    expect({ peak: span!.peakDevices, people: span!.people }).toEqual({
      // Ada's node: 1 device; Bob's: 2; the restarted node: the organiser asking.
      peak: 4,
      people: 3,
    });
  });

  it('stores each person as the start of the voter key the app makes of their address, never the address', async () => {
    clock = T0 + MIN;
    const store = memoryStore();
    // An accented address too: the key is made of the same UTF-8 bytes the app hashes.
    const people: Record<string, string> = { 'token-ada': ADA, 'token-zoe': 'zoë.ñúñez-lópez@exämple.com' };
    // Replaces the token check, so that the test chooses the addresses; an unknown token gives no
    // identity.
    const server = await startServer(store, {
      now: () => clock,
      verifyToken: async (token) => (people[token] ? { email: people[token], organiser: false } : null),
    });
    running.push(server);
    for (const token of Object.keys(people)) await connectApp(server.url, undefined, { token });
    // Closing writes out the minutes still held in memory, so the store is read only afterwards.
    await server.server.close();
    running.splice(running.indexOf(server), 1);

    const { rows } = await store.allDocs<{ type?: string; people?: string[] }>({ include_docs: true });
    const stored = rows.flatMap((row) => (row.doc?.type === 'attendance' ? (row.doc.people ?? []) : []));
    const keys = await Promise.all(Object.values(people).map(async (email) => (await voterKey(email)).slice(0, 10)));
    // Both sides are sorted because the stored order says nothing about who came first. Equality
    // also means each person is stored once.
    expect(stored.sort()).toEqual(keys.sort());
    // Looks through whole rows, IDs included, and not only the attendance documents.
    expect(JSON.stringify(rows)).not.toMatch(/example|exämple/);
  });

  // The attendee sends a well-formed span, so only the role can refuse it; the organiser's
  // requests fail on their form.
  it.each([
    ['an attendee', ADA, [{ from: T0, to: T0 + MIN }], 'not allowed'],
    ['a span the wrong way round', ORGANISER, [{ from: T0, to: T0 - MIN }], 'malformed payload'],
    ['a span of a month', ORGANISER, [{ from: T0, to: T0 + 31 * 24 * 60 * MIN }], 'malformed payload'],
    ['text for a time', ORGANISER, [{ from: String(T0), to: T0 + MIN }], 'malformed payload'],
    ['a span not in a list', ORGANISER, { from: T0, to: T0 + MIN }, 'malformed payload'],
    ['no span at all', ORGANISER, [], 'malformed payload'],
    ['more spans than any programme has', ORGANISER, Array(5001).fill({ from: T0, to: T0 + MIN }), 'malformed payload'],
  ])('refuses %s', async (_name, who, spans, error) => {
    const { server } = await start();
    // Uses send directly, as ask connects as the organiser, builds well-formed lists and throws on
    // a refusal.
    const socket = (await connectApp(server.url, who)).socket;
    expect(await send(socket, 'attendance-of', spans)).toEqual({ ok: false, error });
  });
});
