/*
 * Connects devices to a socket server and checks which events it accepts, given the person the
 * connection's token stands for. The main part is a table: each row sends one event, then compares
 * the acknowledgement and whatever the server stored or passed on with what the row expects. Two
 * further groups cover which tokens the handshake accepts, and how a device that floods the server
 * is kept out afterwards. The tests reach the server, its store and its content through the shared
 * rig.
 */
import { describe, expect, it } from 'vitest';
import { SENDING_TOO_FAST, TOKEN_REFUSED } from '@quorvale/protocol';
import {
  ADA,
  BOB,
  ORGANISER,
  connectApp,
  inbox,
  pollDoc,
  putPollLive,
  send,
  serverPerTest,
  storedRecords,
  type ServerRig,
} from './socket-fixtures.ts';

/**
 * Who may say whom an event is from: the identity server, through the connection's verified token. Each
 * row is one device sending one event; it checks the acknowledgement and what the server kept and passed
 * on: a refused event leaves nothing stored and reaches no one, its accepted twin is stored under the
 * connection's own address.
 */
const rig: ServerRig = serverPerTest();

/**
 * Returns JSON text, as the qanda event is sent, and lets a row override single fields. The
 * defaults describe a question that Ada may send.
 */
const question = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    timeStamp: 1_800_000_000_000,
    questionText: 'Will the slides be shared?',
    user: ADA,
    approved: false,
    deleted: false,
    location: 'MainHall',
    ...fields,
  });
/**
 * An object and not JSON text, unlike question and chat. The questionID has to match the poll that
 * each test puts live, and answerIndex 0 is its answer Yes.
 */
const vote = (userID: string) => ({ questionID: 'probe-poll', answer: 'Yes', answerIndex: 0, userID });
/**
 * Goes to Bob unless told otherwise, because his device is the one whose inbox is watched.
 */
const chat = (from: string, to = BOB) => JSON.stringify({ from, to, content: 'hello' });

/**
 * The word anonymous stands for a connection that is opened without a token.
 */
type Who = typeof ADA | typeof ORGANISER | 'anonymous';
/** What an accepted event leaves: a record of a kind with its person, a device, or a message to Bob. */
type Kept = { kind: 'qanda' | 'vote' | 'log'; person: string | null } | { kind: 'device' | 'message'; person: string };

/**
 * One row of the table: who sends what, the exact acknowledgement, and the single trace that must
 * remain. A kept of null means that nothing at all may be found, which is what the refused rows
 * expect.
 */
interface Probe {
  case: string;
  who: Who;
  event: string;
  /**
   * Left open in type because events differ: some take JSON text, some an object, and getMessages
   * a bare address.
   */
  payload: unknown;
  ack: { ok: true } | { ok: false; error: string };
  kept: Kept | null;
}

const REFUSED = { ok: false, error: 'not allowed' } as const;
/**
 * Used where a device without a token sends a question, vote or message. A log line is different:
 * without a token it is accepted under noID, and gets REFUSED when it names a person.
 */
const NOT_SIGNED_IN = { ok: false, error: 'not signed in' } as const;
const OK = { ok: true } as const;

const PROBES: Probe[] = [
  // questions to the stage
  {
    case: 'a question of her own',
    who: ADA,
    event: 'qanda',
    payload: question(),
    ack: OK,
    kept: { kind: 'qanda', person: ADA },
  },
  {
    case: 'a question before the profile is read (no asker named)',
    who: ADA,
    event: 'qanda',
    payload: question({ user: '' }),
    ack: OK,
    kept: { kind: 'qanda', person: ADA },
  },
  {
    case: 'her own address in other letter cases',
    who: ADA,
    event: 'qanda',
    payload: question({ user: 'Ada@Example.com' }),
    ack: OK,
    kept: { kind: 'qanda', person: ADA },
  },
  {
    case: "a question in another attendee's name",
    who: ADA,
    event: 'qanda',
    payload: question({ user: BOB }),
    ack: REFUSED,
    kept: null,
  },
  {
    case: 'a question sent approved',
    who: ADA,
    event: 'qanda',
    payload: question({ approved: true }),
    ack: REFUSED,
    kept: null,
  },
  {
    case: 'a question sent deleted',
    who: ADA,
    event: 'qanda',
    payload: question({ deleted: true }),
    ack: REFUSED,
    kept: null,
  },
  {
    case: 'a question sent answered',
    who: ADA,
    event: 'qanda',
    payload: question({ answered: true }),
    ack: REFUSED,
    kept: null,
  },
  {
    case: 'a question from a device not signed in',
    who: 'anonymous',
    event: 'qanda',
    payload: question(),
    ack: NOT_SIGNED_IN,
    kept: null,
  },
  {
    case: "an organiser passing on and approving Ada's question",
    who: ORGANISER,
    event: 'qanda',
    payload: question({ approved: true, answered: true }),
    ack: OK,
    kept: { kind: 'qanda', person: ADA },
  },
  // votes
  {
    case: 'a vote of her own',
    who: ADA,
    event: 'voteResponse',
    payload: vote(ADA),
    ack: OK,
    kept: { kind: 'vote', person: ADA },
  },
  {
    case: 'a vote before the profile is read',
    who: ADA,
    event: 'voteResponse',
    payload: vote(''),
    ack: OK,
    kept: { kind: 'vote', person: ADA },
  },
  {
    case: "a vote in another attendee's name",
    who: ADA,
    event: 'voteResponse',
    payload: vote(BOB),
    ack: REFUSED,
    kept: null,
  },
  {
    case: "a vote in the organiser's name",
    who: ADA,
    event: 'voteResponse',
    payload: vote(ORGANISER),
    ack: REFUSED,
    kept: null,
  },
  {
    case: 'a vote from a device not signed in',
    who: 'anonymous',
    event: 'voteResponse',
    payload: vote(ADA),
    ack: NOT_SIGNED_IN,
    kept: null,
  },
  // chat
  {
    case: 'a message of her own',
    who: ADA,
    event: 'message',
    payload: chat(ADA),
    ack: OK,
    kept: { kind: 'message', person: ADA },
  },
  {
    case: "a message in another attendee's name",
    who: ADA,
    event: 'message',
    payload: chat(ORGANISER),
    ack: REFUSED,
    kept: null,
  },
  {
    case: 'a message from a device not signed in',
    who: 'anonymous',
    event: 'message',
    payload: chat(ADA),
    ack: NOT_SIGNED_IN,
    kept: null,
  },
  {
    case: "the messages pending for someone else's address",
    who: ADA,
    event: 'getMessages',
    payload: BOB,
    ack: REFUSED,
    kept: null,
  },
  // push devices
  {
    case: 'a device of her own',
    who: ADA,
    event: 'registerDevice',
    payload: JSON.stringify({ email: ADA, id: 'fcm-1' }),
    ack: OK,
    kept: { kind: 'device', person: ADA },
  },
  {
    case: 'a device without an address',
    who: ADA,
    event: 'registerDevice',
    payload: JSON.stringify({ id: 'fcm-2' }),
    ack: OK,
    kept: { kind: 'device', person: ADA },
  },
  {
    case: "a device in another attendee's name",
    who: ADA,
    event: 'registerDevice',
    payload: JSON.stringify({ email: BOB, id: 'fcm-3' }),
    ack: REFUSED,
    kept: null,
  },
  // remote log lines
  {
    case: 'a log line of her own',
    who: ADA,
    event: 'log',
    payload: { userID: ADA, error: 'oops' },
    ack: OK,
    kept: { kind: 'log', person: ADA },
  },
  {
    case: 'a log line before anyone is known',
    who: 'anonymous',
    event: 'log',
    payload: { userID: 'noID', error: 'oops' },
    ack: OK,
    kept: { kind: 'log', person: null },
  },
  {
    case: "a log line in another attendee's name",
    who: ADA,
    event: 'log',
    payload: { userID: BOB, error: 'oops' },
    ack: REFUSED,
    kept: null,
  },
  {
    case: 'a log line naming someone, not signed in',
    who: 'anonymous',
    event: 'log',
    payload: { userID: BOB, error: 'oops' },
    ack: REFUSED,
    kept: null,
  },
];

/** Everything the server keeps that names a person, and the messages Bob's device received. */
async function keptOf(store: PouchDB.Database, received: { from: string }[]): Promise<Kept[]> {
  // Gathers the different stores into one list of the same shape as a row's kept, so that a trace
  // of the wrong kind is found as well as one with the wrong person.
  const kept: Kept[] = [];
  for (const r of await storedRecords(store, 'qanda')) kept.push({ kind: 'qanda', person: r['user'] as string });
  for (const r of await storedRecords(store, 'vote')) kept.push({ kind: 'vote', person: r['userID'] as string });
  // A log line stored under noID belongs to nobody, which the table writes as null.
  for (const r of await storedRecords(store, 'log'))
    kept.push({ kind: 'log', person: r['userID'] === 'noID' ? null : (r['userID'] as string) });
  // Devices are found by their ID prefix; the high character at the end of the range takes in
  // whatever follows device:.
  const devices = await store.allDocs<{ email: string }>({
    startkey: 'device:',
    endkey: 'device:\ufff0',
    include_docs: true,
  });
  for (const row of devices.rows) kept.push({ kind: 'device', person: row.doc!.email });
  for (const message of received) kept.push({ kind: 'message', person: message.from });
  return kept;
}

describe('events that name a person', () => {
  it.each(PROBES)('$who: $case ($event)', async (probe) => {
    // Connected for each row, since putting the poll live goes through the organiser's socket.
    const organiser = await connectApp(rig.running.url, ORGANISER);
    // Done for each row, though the vote rows are the ones that refer to it, so that every event
    // meets the same server state.
    await putPollLive(
      rig.content,
      organiser.socket,
      pollDoc('probe-poll', { pollType: 'multipleChoice', answers: ['Yes', 'No'] }),
    );
    const bob = await connectApp(rig.running.url, BOB);
    // Starts collecting before the sender connects, so a message relayed quickly is not missed.
    const received = inbox(bob.socket);
    // Bob asking for his own messages is accepted; it is the counterpart of the row in which Ada
    // asks for his and is refused.
    expect(await send(bob.socket, 'getMessages', BOB)).toEqual(OK);

    // The organiser's row reuses the connection opened above. An anonymous sender is connected
    // with no address, which leaves its handshake without a token.
    const sender =
      probe.who === ORGANISER
        ? organiser
        : await connectApp(rig.running.url, probe.who === 'anonymous' ? undefined : probe.who);
    expect(await send(sender.socket, probe.event, probe.payload)).toEqual(probe.ack);

    // A message is relayed after its acknowledgement: give it the time it takes.
    await new Promise((resolve) => setTimeout(resolve, probe.kept?.kind === 'message' ? 100 : 20));
    // Compares the complete list, so an event stored twice fails just as one stored under the
    // wrong person does, and a refused event must leave the list empty.
    expect(await keptOf(rig.store, received)).toEqual(probe.kept ? [probe.kept] : []);
    // A refusal must also leave a line in the server's log that names the event, for example
    // "qanda" refused.
    if (!probe.ack.ok) {
      const line = rig.running.logLines.find((l) => l.includes(`"${probe.event}" refused`));
      expect(line).toBeDefined();
    }
  });
});

describe('the handshake', () => {
  // Turns a failed connection into a plain value, so accepted and refused handshakes can be
  // compared with one expectation. The machine-readable reason travels in the error's data, next
  // to the message.
  const attempt = async (auth: Record<string, unknown> | undefined) => {
    try {
      const { socket } = await connectApp(rig.running.url, undefined, auth ? { auth } : {});
      return { connected: socket.connected };
    } catch (error) {
      return { refused: (error as Error).message, reason: (error as { data?: { reason?: string } }).data?.reason };
    }
  };

  // Leaving the token out is what makes a connection anonymous. A token that is present but
  // unusable is refused and not treated as absent, so a device whose sign-in has failed finds out.
  // The overlong one is token-ada repeated to 9000 characters.
  it.each`
    case                                 | auth                                   | outcome
    ${'no token: anonymous'}             | ${undefined}                           | ${{ connected: true }}
    ${'a token of the identity server'}  | ${{ token: 'token-ada' }}              | ${{ connected: true }}
    ${'a made-up token'}                 | ${{ token: 'made-up' }}                | ${{ refused: TOKEN_REFUSED, reason: 'token refused' }}
    ${'an empty token'}                  | ${{ token: '' }}                       | ${{ refused: TOKEN_REFUSED, reason: 'token refused' }}
    ${'a token that is not text'}        | ${{ token: 42 }}                       | ${{ refused: TOKEN_REFUSED, reason: 'token refused' }}
    ${'a token far too long to be ours'} | ${{ token: 'token-ada'.repeat(1000) }} | ${{ refused: TOKEN_REFUSED, reason: 'token refused' }}
  `('$case', async ({ auth, outcome }) => {
    expect(await attempt(auth)).toEqual(outcome);
  });

  it('reads no event of a refused handshake: nothing is stored', async () => {
    await attempt({ token: 'made-up' });
    expect(await storedRecords(rig.store, 'log')).toEqual([]);
  });
});

describe('the cool-down after a flood', () => {
  it('refuses the flooder back with its token, without it, with a made-up one, from another address; not others', async () => {
    // This test needs a much lower event rate than the rig's usual server has, so that one is
    // closed and another started on the same store and content. Putting it into rig.running keeps
    // the rig pointing at the server that is live.
    await rig.running.server.close();
    rig.running = await (
      await import('./socket-fixtures.ts')
    ).startServer(rig.store, {
      content: rig.content,
      eventRate: { perSecond: 20, burst: 20, maxQueued: 20 },
    });
    const url = rig.running.url;
    // Separate loopback addresses let one machine look like several, so the server can tell the
    // flooder's address from the others.
    const flooder = await connectApp(url, ADA, { localAddress: '127.0.0.21' });
    // Listens before the flood begins, or the disconnect could pass unnoticed and the wait below
    // would not end.
    const gone = new Promise((resolve) => flooder.socket.once('disconnect', resolve));
    // Sends 500 events without waiting for answers, far beyond the burst of 20 and the queue of 20
    // that the server was given.
    for (let i = 0; i < 500; i++) flooder.socket.emit('log', { userID: ADA, error: `flood ${i}` });
    await gone;

    // Reports the outcome as text, either connected or the error's message, so that several
    // attempts can be compared side by side.
    const again = async (email: string | undefined, options: { token?: string; localAddress?: string }) => {
      try {
        await connectApp(url, email, options);
        return 'connected';
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect({
      'its token, from its address': await again(ADA, { localAddress: '127.0.0.21' }),
      'its token, from another address': await again(ADA, { localAddress: '127.0.0.22' }),
      'no token, from its address': await again(undefined, { localAddress: '127.0.0.21' }),
      'a made-up token, from its address': await again(undefined, { token: 'made-up', localAddress: '127.0.0.21' }),
      'another attendee, from another address': await again(BOB, { localAddress: '127.0.0.23' }),
      'no token, from another address': await again(undefined, { localAddress: '127.0.0.23' }),
    }).toEqual({
      'its token, from its address': SENDING_TOO_FAST,
      'its token, from another address': SENDING_TOO_FAST,
      'no token, from its address': SENDING_TOO_FAST,
      'a made-up token, from its address': SENDING_TOO_FAST,
      'another attendee, from another address': 'connected',
      'no token, from another address': 'connected',
    });

    // Told a few times, a flooder that keeps coming back is refused at its first request, with no
    // WebSocket made for it: it hears nothing but the refused upgrade.
    const answers: string[] = [];
    // Three attempts from this address were already turned away above, so answers[0] belongs to
    // the fourth and still carries the reason. By the last of these five the client sees nothing
    // but a failed upgrade. Where exactly the change happens is left open.
    for (let i = 0; i < 5; i++) answers.push(await again(undefined, { localAddress: '127.0.0.21' }));
    expect(answers[0]).toBe(SENDING_TOO_FAST);
    expect(answers.at(-1)).toBe('websocket error');
    // Bob connects once more, to show that the harder refusal stays with the flooder's address.
    expect(await again(BOB, { localAddress: '127.0.0.23' })).toBe('connected');
  });
});
