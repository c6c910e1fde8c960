/*
 * Drives SocketProvider against a socket server and a device database, and checks what it sends,
 * what it stores and how it follows the live poll. A tap on the client socket records outgoing
 * packets, while incoming ones come from a second, organiser client or are pushed straight into
 * the decoder. GatedDocuments stands in for the live document access, so a test can list the reads
 * and hold one back to choose the order in which they end. Tests usually wait for the connection
 * or the sign-in first, because both finish asynchronously.
 */
import { NgZone, inject as angularInject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { conversationId, pollId, type ChatMessage, type ConversationDoc } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../testing/test-app';
import { AuthProvider } from '../core/identity/auth-provider';
import { DatabaseFunctions } from '../store/database-functions';
import { LIVE_DOCUMENTS } from './live-documents';
import { SocketProvider } from './socket-provider';
import { GatedDocuments } from './testing/gated-documents';
import { passwordToken, putLive, rawClient, uniqueWord, type RawClient } from './testing/live-servers';
import { wire } from './testing/wire-tap';

const ADA = 'ada@example.com';
const ORGANISER = 'org@example.com';

let device: TestDevice;
let docs: GatedDocuments;
let outgoing: unknown[][];
const others: RawClient[] = [];

/**
 * Creating the provider comes first because the tap is put on its socket. Each recorded packet is
 * an array with the event name at the front and its arguments behind it.
 */
function startDevice(): SocketProvider {
  const socket = TestBed.inject(SocketProvider);
  wire().onAnyOutgoing((...packet: unknown[]) => outgoing.push(packet));
  return socket;
}

/**
 * Gives one argument list per packet, so a single packet with one argument reads as [[argument]].
 * Comparing with toEqual therefore also checks that the event was sent exactly once.
 */
const sent = (event: string) => outgoing.filter(([name]) => name === event).map(([, ...args]) => args);

/**
 * A defined currentPollID serves as the sign that the server has greeted this device.
 */
async function connected(socket: SocketProvider): Promise<void> {
  await vi.waitFor(() => expect(socket.currentPollID).toBeDefined(), { timeout: 5000 });
}

/**
 * Login alone is not enough: the wait ends when the provider has sent getMessages with this
 * address, so chat tests start with the identity known to the socket.
 */
async function signedIn(email: string, password: string): Promise<SocketProvider> {
  const socket = startDevice();
  await TestBed.inject(AuthProvider).login(email, password);
  await vi.waitFor(() => expect(sent('getMessages')).toContainEqual([email]), { timeout: 5000 });
  return socket;
}

/**
 * Signs in a second client that acts as the other party, and lists it in others so that afterEach
 * disconnects it.
 */
async function organiser(): Promise<RawClient> {
  const client = await rawClient(
    inject('socketServer'),
    await passwordToken(inject('identityServer'), ORGANISER, 'pw-org'),
  );
  others.push(client);
  return client;
}

/** A multiple-choice poll in the device's copy of the content database. */
async function localPoll(question: string): Promise<string> {
  // The random offset makes it unlikely that two polls created in the same millisecond get the
  // same ID.
  const id = pollId(Date.now() + Math.floor(Math.random() * 1e9));
  await TestBed.inject(DatabaseFunctions).put({
    _id: id,
    channels: 'quorvale',
    type: 'pollDoc',
    pollType: 'multipleChoice',
    questionText: question,
    answers: [{ answer: 'Yes', correct: false, votes: 0 }],
  });
  return id;
}

/** Pushes one event packet, as its wire text, into the client's decoder as if the server had sent it. */
function serverFrame(socket: SocketProvider, event: string, payload: unknown): void {
  // The leading 2 is the Socket.IO packet type for an event. Entering at the manager's ondata
  // sends the payload through the client's real parsing and dispatch, which lets a test deliver
  // malformed payloads.
  (wire().io as unknown as { ondata(data: string): void }).ondata(`2${JSON.stringify([event, payload])}`);
}

// The recorder and the device are renewed for each test, so packets and stored data do not carry
// over. The factory uses Angular's inject under an alias, because the plain name here is Vitest's,
// which supplies the server addresses.
beforeEach(() => {
  outgoing = [];
  device = newDevice();
  configureApp(device, [
    { provide: LIVE_DOCUMENTS, useFactory: () => new GatedDocuments(angularInject(DatabaseFunctions)) },
  ]);
  docs = TestBed.inject(LIVE_DOCUMENTS) as GatedDocuments;
});

afterEach(() => {
  // splice(0) empties the list while handing over its clients, so the next test does not
  // disconnect them again.
  for (const client of others.splice(0)) client.disconnect();
  TestBed.resetTestingModule();
});

describe('SocketProvider sending', () => {
  it.each([
    ['a text', 'Hello World', 'Hello World'],
    ['the database start-up result', true, true],
    ['a failure', new Error('no network'), 'no network'],
    [
      'a value JSON cannot carry',
      (() => {
        // An object that contains itself makes JSON.stringify throw, so the expected text is what
        // String() gives for a plain object.
        const cyclic: Record<string, unknown> = {};
        cyclic['self'] = cyclic;
        return cyclic;
      })(),
      '[object Object]',
    ],
  ])('reportError before sign-in sends %s with userID "noID"', async (_name, value, error) => {
    const socket = startDevice();
    // Called before the connection is awaited: the report must survive until the socket is up and
    // then go out once, not be lost or doubled.
    socket.reportError(value);
    await connected(socket);
    await vi.waitFor(() => expect(sent('log')).toEqual([[{ userID: 'noID', error }]]));
  });

  // An empty or missing value must go out as the "holding" marker, and a number as text: 7 is sent
  // as "7".
  it.each([
    ['', 'holding'],
    [undefined, 'holding'],
    ['quorvale.poll.1550744974322', 'quorvale.poll.1550744974322'],
    ['end', 'end'],
    [7, '7'],
  ])('updateCurrentPoll(%j) sends "voting-change" with %j', async (value, expected) => {
    const socket = startDevice();
    socket.updateCurrentPoll(value);
    await connected(socket);
    await vi.waitFor(() => expect(sent('voting-change')).toEqual([[expected]]));
  });

  it('registerDeviceID sends the JSON text of {email, id}', async () => {
    const socket = startDevice();
    socket.registerDeviceID(ADA, 'push-token-1');
    await connected(socket);
    // The argument is one string, not an object, so the key order matters too: email comes before
    // id.
    await vi.waitFor(() =>
      expect(sent('registerDevice')).toEqual([['{"email":"ada@example.com","id":"push-token-1"}']]),
    );
  });

  it('sending a chat message before the profile is read does nothing', async () => {
    const socket = startDevice();
    await connected(socket);
    // globalID is still empty at this point, so the message would have no sender. The checks below
    // cover the list in memory, the wire and the database, where a 404 means no conversation was
    // created.
    await socket.testMessagingSocket(ORGANISER, 'too early');
    expect(socket.globalID).toBe('');
    expect(socket.arrayOfMessages).toEqual([]);
    expect(sent('message')).toEqual([]);
    await expect(TestBed.inject(DatabaseFunctions).getDoc(conversationId(ORGANISER))).rejects.toMatchObject({
      status: 404,
    });
  });

  it('takes the address from the stored profile at start', async () => {
    // The profile has to be in storage before the provider is created, since it is read at start.
    device.kv.data.set('profile', { email: ADA, name: 'Ada Lovelace' });
    const socket = startDevice();
    await vi.waitFor(() => expect(socket.globalID).toBe(ADA));
    expect(socket.chat.globalID()).toBe(ADA);
  });
});

describe('SocketProvider chat over the socket server', () => {
  it('after sign-in a sent message reaches the other device and is kept as outbound', async () => {
    const org = await organiser();
    const socket = await signedIn(ADA, 'pw-ada');
    const content = `hello ${uniqueWord()}`;
    // The listener is attached before getMessages is sent, so an early delivery is not missed. It
    // acknowledges each message it gets, but resolves only on the unique content, since others for
    // the same address may arrive.
    const arrived = new Promise<ChatMessage>((resolve) =>
      org.on('recievedMessage', (json, received) => {
        const message = JSON.parse(json) as ChatMessage;
        received();
        if (message.content === content) resolve(message);
      }),
    );
    org.emit('getMessages', ORGANISER);

    await socket.testMessagingSocket(ORGANISER, content);

    // The organiser receives the message without an ID, whereas the sender's own list and stored
    // conversation keep one.
    expect(await arrived).toEqual({ from: ADA, to: ORGANISER, content });
    // The device keeps the message's ID, the key under which the outbox sends it.
    const id = socket.arrayOfMessages[0]?.id;
    expect(id).toEqual(expect.any(String));
    expect(socket.arrayOfMessages).toEqual([{ from: ADA, to: ORGANISER, content, id }]);
    const stored = await TestBed.inject(DatabaseFunctions).getDoc<ConversationDoc>(conversationId(ORGANISER));
    // Only the stored copy carries a direction; the list in memory holds the same message without
    // it.
    expect(stored.messages.at(-1)).toEqual({ from: ADA, to: ORGANISER, content, id, direction: 'outbound' });
  });

  it("a received message fires gotNewMessage and is stored in the sender's conversation", async () => {
    const org = await organiser();
    const socket = await signedIn(ADA, 'pw-ada');
    const content = `hi ${uniqueWord()}`;
    const fired: ChatMessage[] = [];
    socket.gotNewMessage.subscribe((message) => fired.push(message));

    org.emit('message', JSON.stringify({ from: ORGANISER, to: ADA, content }));

    // Looks for the message among those fired instead of expecting it alone, as other messages to
    // this address may be delivered too.
    await vi.waitFor(() => expect(fired).toContainEqual({ from: ORGANISER, to: ADA, content }), { timeout: 5000 });
    await vi.waitFor(async () => {
      const stored = await TestBed.inject(DatabaseFunctions).getDoc<ConversationDoc>(conversationId(ORGANISER));
      expect(stored.messages).toContainEqual({ from: ORGANISER, to: ADA, content, direction: 'inbound' });
    });
  });

  it.each([
    ['text that is not JSON', '{"from": "broken'],
    ['JSON that is not a message', '"just text"'],
    ['a message without content', '{"from":"x@example.com","to":"ada@example.com"}'],
    ['an object instead of JSON text', { from: 'x@example.com', to: ADA, content: 'raw' }],
  ])('a "recievedMessage" with %s is ignored', async (_name, payload) => {
    const socket = startDevice();
    await connected(socket);
    const fired: ChatMessage[] = [];
    socket.gotNewMessage.subscribe((message) => fired.push(message));
    // A sender unique to this run lets the stored conversation be compared exactly, with one
    // message in it.
    const from = `x-${uniqueWord()}@example.com`;

    // The bad payload goes first and the good one follows on the same path, so the test has a
    // definite event to wait for instead of a silent pause.
    serverFrame(socket, 'recievedMessage', payload);
    serverFrame(socket, 'recievedMessage', JSON.stringify({ from, to: ADA, content: 'after it' }));

    // The well-formed message behind it still arrives and is stored: the bad one changed nothing.
    await vi.waitFor(async () => {
      const stored = await TestBed.inject(DatabaseFunctions).getDoc<ConversationDoc>(conversationId(from));
      expect(stored.messages).toEqual([{ from, to: ADA, content: 'after it', direction: 'inbound' }]);
    });
    expect(fired).toEqual([{ from, to: ADA, content: 'after it' }]);
    await expect(TestBed.inject(DatabaseFunctions).getDoc(conversationId('x@example.com'))).rejects.toMatchObject({
      status: 404,
    });
  });
});

describe('SocketProvider live poll', () => {
  it('"connected" after a reconnection sends "getMessages" again and keeps answered', async () => {
    const socket = await signedIn(ADA, 'pw-ada');
    await connected(socket);
    // Set by hand as if the user had voted; a reconnection that was handled like a new poll would
    // reset it.
    socket.answered = true;
    // Sign-in has already sent getMessages, so only a count above this one proves that the
    // reconnection sent it again.
    const before = sent('getMessages').length;

    // A dropped transport: the client reconnects by itself and the server greets it again.
    wire().io.engine.close();

    await vi.waitFor(() => expect(sent('getMessages').length).toBeGreaterThan(before), { timeout: 8000 });
    expect(sent('getMessages').at(-1)).toEqual([ADA]);
    expect(socket.appSocket.connected).toBe(true);
    expect(socket.answered).toBe(true);
  });

  // The number becomes the text "3" and triggers a read, which finds no such document; the two
  // markers must cause no read at all.
  it.each([
    ['the number 3', 3, '3', ['getDoc 3']],
    ['"holding"', 'holding', 'holding', []],
    ['"end"', 'end', 'end', []],
  ])('"voting-change" with %s', async (_name, value, expectedID, reads) => {
    const org = await organiser();
    const socket = startDevice();
    await connected(socket);
    // A real poll goes live first, so there is a loaded document that the next change could
    // wrongly clear.
    const previous = await localPoll('Coffee or tea?');
    await putLive(org, previous);
    await vi.waitFor(() => expect(socket.currentPollDoc?._id).toBe(previous));
    socket.answered = true;
    // Emptied in place after the first poll has loaded, so the list holds only the reads caused by
    // the change under test.
    docs.reads.length = 0;

    await putLive(org, value);

    await vi.waitFor(() => expect(socket.currentPollID).toBe(expectedID));
    expect(socket.poll.currentPollID()).toBe(expectedID);
    expect(socket.answered).toBe(false);
    expect(docs.reads).toEqual(reads);
    // A failed read and the markers leave the previous document where it was.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(socket.currentPollDoc?._id).toBe(previous);
  });

  it.each([
    ['the first read ends last', 'first'],
    ['the second read ends last', 'second'],
  ] as const)('two quick poll changes end with the document of the second when %s', async (_name, slow) => {
    const org = await organiser();
    const socket = startDevice();
    await connected(socket);
    docs.reads.length = 0;
    const first = await localPoll('First?');
    const second = await localPoll('Second?');
    // The hold must be in place before the poll goes live, or the read could finish before it can
    // be delayed.
    const release = docs.hold(slow === 'first' ? first : second);

    await putLive(org, first);
    await putLive(org, second);
    await vi.waitFor(() => expect(socket.currentPollID).toBe(second));
    // Both reads must have started, in this order, before the held one is released; otherwise the
    // two would not overlap.
    await vi.waitFor(() => expect(docs.reads).toEqual([`getDoc ${first}`, `getDoc ${second}`]));
    // Only with the first read held can the second document appear already. In the other case it
    // is the held one, and waiting for it here would time out.
    if (slow === 'first') await vi.waitFor(() => expect(socket.currentPollDoc?._id).toBe(second));
    release();

    // Gives the released read time to arrive. If the first poll's late document replaced the
    // second's, the check below would see it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await vi.waitFor(() => expect(socket.currentPollDoc?._id).toBe(second));
    expect(socket.poll.currentPollDoc()?.questionText).toBe('Second?');
  });
});

describe('SocketProvider handlers of screens', () => {
  it("listen runs the handler inside Angular's zone until it is removed", async () => {
    const socket = startDevice();
    await connected(socket);
    const calls: [string, boolean][] = [];
    // The handler notes the zone it runs in along with the text, because a handler outside
    // Angular's zone would not trigger zone-based change detection. The returned function removes
    // it.
    const stop = socket.listen('refresh', (text) => calls.push([text, NgZone.isInAngularZone()]));

    serverFrame(socket, 'refresh', 'refreshRemote');
    await vi.waitFor(() => expect(calls).toEqual([['refreshRemote', true]]));
    stop();
    serverFrame(socket, 'refresh', 'again');
    // Follows the second "refresh" on the same path, so once this frame has set currentPollID,
    // that "refresh" has already passed through the client.
    serverFrame(socket, 'connected', 'holding');

    await vi.waitFor(() => expect(socket.currentPollID).toBe('holding'));
    expect(calls).toEqual([['refreshRemote', true]]);
  });
});
