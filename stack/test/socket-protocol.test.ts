/*
 * Goes through the events between app and server as an app sees them: the answer to a send, the
 * events passed on to others and the records left in the store. The groups cover the poll told on
 * connecting, events passed on unchanged, events recorded durably, the modes and the delivery of
 * messages. A typical test starts to listen, sends, checks the acknowledgement and then reads what
 * arrived or was stored. Tests of lasting state close the server and start another on the same
 * store, which must then give the same answers.
 */
import { describe, expect, it } from 'vitest';
import {
  ADA,
  BOB,
  ORGANISER,
  closeApps,
  collect,
  connectApp,
  inbox,
  messageJson,
  nextEvent,
  pollDoc,
  putPollLive,
  send,
  startServer,
  storedRecords,
  until,
  serverPerTest,
} from './socket-fixtures.ts';

const rig = serverPerTest();

describe('"connected"', () => {
  it('carries "holding" before any poll was put live, to signed-in and anonymous apps alike', async () => {
    expect((await connectApp(rig.running.url)).poll).toBe('holding');
    expect((await connectApp(rig.running.url, ADA)).poll).toBe('holding');
  });

  it.each([['quorvale.poll.1712345678901'], ['end'], [3]])(
    'carries the poll put live last (%s), with its type, on every new connection and after a restart',
    async (pollId) => {
      const { socket } = await connectApp(rig.running.url, ORGANISER);
      expect(await send(socket, 'voting-change', pollId)).toEqual({ ok: true });
      // Compared strictly, so that the number 3 may not come back as the text "3".
      expect((await connectApp(rig.running.url)).poll).toStrictEqual(pollId);

      closeApps();
      await rig.running.server.close();
      // The new server gets nothing but the store, so the poll it announces must have been saved
      // there.
      rig.running = await startServer(rig.store);
      expect((await connectApp(rig.running.url)).poll).toStrictEqual(pollId);
    },
  );

  it('comes again after a reconnection', async () => {
    const { socket } = await connectApp(rig.running.url, ADA, { reconnection: true });
    // connectApp has already used up the first "connected", so this can only be met by the one
    // after the reconnection.
    const again = nextEvent(socket, 'connected');
    socket.io.engine.close(); // a dropped transport, not a deliberate disconnect
    expect(await again).toBe('holding');
  });
});

describe('events passed on to all apps with the same value', () => {
  it.each([
    ['voting-change', 'quorvale.poll.1712345678901'],
    ['voting-change', 'holding'],
    ['voting-change', 'end'],
    ['voting-change', 3],
    ['voting-change', '3'],
    ['voting-change', -1],
    ['refresh', 'refreshRemote'],
    ['refresh', 'anything else'],
  ] as const)('"%s" with %j', async (event, value) => {
    const organiser = await connectApp(rig.running.url, ORGANISER);
    const attendee = await connectApp(rig.running.url, ADA);
    const anonymous = await connectApp(rig.running.url);
    // The three listeners stand before the send, since an event that arrives early would be
    // missed.
    const arrivals = [organiser, attendee, anonymous].map(({ socket }) => nextEvent(socket, event));
    expect(await send(organiser.socket, event, value)).toEqual({ ok: true });
    // The table has both 3 and "3"; the strict comparison makes a change of type fail the test.
    for (const arrival of arrivals) expect(await arrival).toStrictEqual(value);
  });

  it('delivers a quick series of poll changes in the order sent', async () => {
    const organiser = await connectApp(rig.running.url, ORGANISER);
    const attendee = await connectApp(rig.running.url, ADA);
    const seen = collect(attendee.socket, 'voting-change');
    const series = ['quorvale.poll.1', 'quorvale.poll.2', 'end', 'holding', 'quorvale.poll.3'];
    // Sent without waiting for answers, so that the changes are under way together and the server
    // has to keep their order.
    for (const id of series) organiser.socket.emit('voting-change', id);
    await until(() => seen.length === series.length, 'five poll changes');
    expect(seen).toEqual(series);
    // The last of the series must also be the one remembered, not one whose handling happened to
    // finish later.
    expect((await connectApp(rig.running.url)).poll).toBe('quorvale.poll.3');
  });
});

describe('events recorded durably', () => {
  it('"voteResponse" is stored under the voter of the connection, with the poll live at the time', async () => {
    const organiser = await connectApp(rig.running.url, ORGANISER);
    // The poll has to be live before the vote goes out, since the record names the live poll as
    // livePoll.
    await putPollLive(
      rig.content,
      organiser.socket,
      pollDoc('quorvale.poll.9', { pollType: 'multipleChoice', answers: ['Red', 'Blue', 'Green'] }),
    );
    const { socket } = await connectApp(rig.running.url, ADA);
    const vote = { questionID: 'quorvale.poll.9', answer: 'Blue', answerIndex: 1, userID: ADA };
    expect(await send(socket, 'voteResponse', vote)).toEqual({ ok: true });
    // livePoll and at are not in the vote as sent; the server adds them.
    expect(await storedRecords(rig.store, 'vote')).toEqual([
      expect.objectContaining({ ...vote, livePoll: 'quorvale.poll.9', at: expect.any(Number) }),
    ]);
  });

  it('stores two thousand simultaneous votes, every one, in a handful of documents', async () => {
    const apps = await Promise.all([ADA, BOB].map((email) => connectApp(rig.running.url, email)));
    // A poll of two thousand answers, so that every vote is a different one.
    const answers = Array.from({ length: 2000 }, (_, i) => `a${i}`);
    await putPollLive(
      rig.content,
      (await connectApp(rig.running.url, ORGANISER)).socket,
      pollDoc('p', { pollType: 'multipleChoice', answers }),
    );
    // Even numbers go through Ada's connection, odd ones through Bob's. Each vote has its own
    // index, so a missing or doubled one shows in the list below.
    const replies = Array.from({ length: 2000 }, (_, i) =>
      send(apps[i % 2]!.socket, 'voteResponse', { questionID: 'p', answer: `a${i}`, answerIndex: i, userID: '' }),
    );
    // Two thousand equal replies shrink to one member; a single refusal would add a second.
    expect(new Set((await Promise.all(replies)).map((r) => JSON.stringify(r)))).toEqual(new Set(['{"ok":true}']));
    const records = await storedRecords(rig.store, 'vote');
    // Sorted as numbers, because the default sort compares as text and puts 10 before 2.
    expect(records.map((r) => r['answerIndex']).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 2000 }, (_, i) => i),
    );
    const docs = await rig.store.allDocs({ startkey: 'vote:', endkey: 'vote:\ufff0' });
    // Forty documents for 2000 votes means at least fifty to a document on average, so the votes
    // have to be written in groups.
    expect(docs.rows.length).toBeLessThanOrEqual(40);
  });

  it('"qanda" is stored with the question as sent', async () => {
    const { socket } = await connectApp(rig.running.url, ADA);
    const question = {
      timeStamp: 1712345678901,
      questionText: 'Will the slides be shared?',
      user: ADA,
      approved: false,
      deleted: false,
      location: 'MainHall',
    };
    expect(await send(socket, 'qanda', JSON.stringify(question))).toEqual({ ok: true });
    expect(await storedRecords(rig.store, 'qanda')).toEqual([expect.objectContaining({ ...question, sentBy: ADA })]);
  });

  it('"qanda" with the question\'s own ID is recorded once, however often it is sent', async () => {
    const { socket } = await connectApp(rig.running.url, ADA);
    const question = {
      timeStamp: 1_800_000_000_777,
      questionText: 'Asked once, sent three times',
      user: ADA,
      approved: false,
      deleted: false,
      location: 'MainHall',
      id: '5b0c1f7e-8a4e-4c1e-9a57-0d7f3b2a6c11',
    };
    const json = JSON.stringify(question);
    // Two at once, so that the second may arrive before the first is stored; the third, sent after
    // both answers, meets a question already recorded.
    expect(await Promise.all([send(socket, 'qanda', json), send(socket, 'qanda', json)])).toEqual([
      { ok: true },
      { ok: true },
    ]);
    expect(await send(socket, 'qanda', json)).toEqual({ ok: true });
    // Filtered by ID, where find would stop at the first match, so a second record would appear in
    // the list.
    const stored = (await storedRecords(rig.store, 'qanda')).filter((r) => r['id'] === question.id);
    expect(stored).toEqual([expect.objectContaining({ ...question, sentBy: ADA })]);
  });

  it('"qanda" stores exactly the fields of a question entry, whatever else the sender adds', async () => {
    const { socket } = await connectApp(rig.running.url, ADA);
    const question = {
      timeStamp: 1712345678902,
      questionText: 'And the recordings?',
      user: ADA,
      approved: false,
      deleted: false,
      location: 'MainHall',
    };
    const padded = { ...question, _id: 'quorvale.MainHall', priority: 'top' };
    expect(await send(socket, 'qanda', JSON.stringify(padded))).toEqual({ ok: true });
    const stored = (await storedRecords(rig.store, 'qanda')).find((r) => r['timeStamp'] === question.timeStamp);
    // The whole record is compared, not a part of it, so _id or priority would fail the test if
    // kept. sentBy and at are added by the server.
    expect(stored).toEqual({ ...question, sentBy: ADA, at: expect.any(Number) });
  });

  it.each<[string, Record<string, unknown>, boolean, string?]>([
    ['its id and anonymous flag are kept', { id: '3f1c2b9e-5d4a-4e7b-8c6d-1a2b3c4d5e6f', anonymous: true }, true],
    ['an entry stored before ids had none', {}, true],
    ['an id with a dot is refused', { id: 'a.b' }, false],
    ['an anonymous flag that is not a boolean is refused', { anonymous: 'yes' }, false],
    ['an answered flag that is not a boolean is refused', { answered: 1 }, false],
    ['answered flag is false is kept', { answered: false }, true],
    ['answered flag is set by an attendee is refused', { answered: true }, false],
    ['answered flag is set by an organiser is kept', { answered: true }, true, ORGANISER],
  ])('"qanda" with a question whose %s', async (_name, extra, ok, sender = ADA) => {
    // sender is Ada unless the row names another. user stays Ada in each case, so in the
    // organiser's row sentBy and user differ.
    const { socket } = await connectApp(rig.running.url, sender);
    // The row's extra fields join a question that is otherwise valid, so the outcome hangs on them
    // and on the sender alone.
    const question = {
      timeStamp: 1712345678000 + Math.floor(Math.random() * 1000),
      questionText: 'Is there a recording?',
      user: ADA,
      approved: false,
      deleted: false,
      location: 'MainHall',
      ...extra,
    };
    expect(((await send(socket, 'qanda', JSON.stringify(question))) as { ok: boolean }).ok).toBe(ok);
    const stored = (await storedRecords(rig.store, 'qanda')).find((r) => r['timeStamp'] === question.timeStamp);
    // For a refused question find returns undefined, so the same line also checks that nothing was
    // stored.
    expect(stored).toEqual(ok ? { ...question, sentBy: sender, at: expect.any(Number) } : undefined);
  });

  it('"log" is stored, also from an app that is not signed in', async () => {
    const { socket } = await connectApp(rig.running.url);
    expect(await send(socket, 'log', { userID: 'noID', error: 'Hello World' })).toEqual({ ok: true });
    expect(await send(socket, 'log', { userID: 'noID', error: { db: 'conferenceapp', ok: false } })).toEqual({
      ok: true,
    });
    // Without a sign-in there is no address to record, so sentBy is null; userID is merely what
    // the app claimed.
    const records = await storedRecords(rig.store, 'log');
    expect(records.map((r) => [r['userID'], r['error'], r['sentBy']])).toEqual([
      ['noID', 'Hello World', null],
      ['noID', { db: 'conferenceapp', ok: false }, null],
    ]);
  });

  it('"registerDevice" records the device for the connection\'s address, once however often it is sent', async () => {
    const { socket } = await connectApp(rig.running.url, ADA);
    const registration = JSON.stringify({ email: ADA, id: 'fcm-token-1' });
    expect(await send(socket, 'registerDevice', registration)).toEqual({ ok: true });
    expect(await send(socket, 'registerDevice', registration)).toEqual({ ok: true });
    // Without an email the device goes under the connection's address, as the second row below
    // shows.
    expect(await send(socket, 'registerDevice', JSON.stringify({ id: 'fcm-token-2' }))).toEqual({ ok: true });
    const devices = await rig.store.allDocs<{ email: string; deviceId: string }>({
      startkey: 'device:',
      endkey: 'device:\ufff0',
      include_docs: true,
    });
    // Three registrations leave two rows: the repeated fcm-token-1 did not add another.
    expect(devices.rows.map((r) => [r.doc!.email, r.doc!.deviceId])).toEqual([
      [ADA, 'fcm-token-1'],
      [ADA, 'fcm-token-2'],
    ]);
  });
});

describe('mode requests of the admin screen', () => {
  it('answers "feedback" and "questions" with the current modes: a word, and a number under "question"', async () => {
    const { socket } = await connectApp(rig.running.url, ORGANISER);
    const feedback = nextEvent(socket, 'feedback');
    // The request is called "questions" but its answer "question"; a listener for the plural would
    // wait in vain.
    const question = nextEvent(socket, 'question');
    socket.emit('feedback', 'first');
    socket.emit('questions', 'first');
    expect(await feedback).toBe('questions');
    // The number 0, not a text, is what the server answers before a mode was set.
    expect(await question).toStrictEqual(0);
  });

  it('lets an organiser set the modes, tells every app, and keeps them across a restart', async () => {
    const organiser = await connectApp(rig.running.url, ORGANISER);
    const attendee = await connectApp(rig.running.url, ADA);
    const feedback = nextEvent(attendee.socket, 'feedback');
    const question = nextEvent(attendee.socket, 'question');
    expect(await send(organiser.socket, 'feedback', 'wordcloud')).toEqual({ ok: true });
    expect(await send(organiser.socket, 'questions', 2)).toEqual({ ok: true });
    // The attendee sent nothing, so both values come from the organiser's changes.
    expect([await feedback, await question]).toEqual(['wordcloud', 2]);

    closeApps();
    await rig.running.server.close();
    rig.running = await startServer(rig.store);
    const { socket } = await connectApp(rig.running.url, ADA);
    // Listeners come before the requests, as the modes arrive as events of their own, not in the
    // acknowledgement.
    const answers = [nextEvent(socket, 'feedback'), nextEvent(socket, 'question')];
    socket.emit('feedback', 'first');
    socket.emit('questions', 'first');
    expect(await Promise.all(answers)).toEqual(['wordcloud', 2]);
  });

  // The number 2 is a valid mode, its text is not; 4 lies just above the highest, 3; "wordcloud"
  // belongs to "feedback".
  it.each([['2'], [4], ['wordcloud']])('refuses the question mode %j', async (mode) => {
    const { socket } = await connectApp(rig.running.url, ORGANISER);
    expect(await send(socket, 'questions', mode)).toEqual({ ok: false, error: 'malformed payload' });
  });

  it('"check-fastest" is accepted and answered to the sender with its value', async () => {
    const { socket } = await connectApp(rig.running.url, ORGANISER);
    const echo = nextEvent(socket, 'check-fastest');
    expect(await send(socket, 'check-fastest', 0)).toEqual({ ok: true });
    // 0 is falsy, so a server that tested the value for truth would lose it here.
    expect(await echo).toBe(0);
  });
});

describe('"message" and "getMessages"', () => {
  it('delivers a message as "recievedMessage", JSON text with its members in order, to the subscribed connections', async () => {
    const bob = await connectApp(rig.running.url, BOB);
    const bobSecondDevice = await connectApp(rig.running.url, BOB);
    // Same address, but it does not send "getMessages", so it must stay without the message.
    const unsubscribed = await connectApp(rig.running.url, BOB);
    const texts = [bob, bobSecondDevice].map(({ socket }) => nextEvent(socket, 'recievedMessage'));
    const stray = collect(unsubscribed.socket, 'recievedMessage');
    await send(bob.socket, 'getMessages', BOB);
    await send(bobSecondDevice.socket, 'getMessages', BOB);

    const ada = await connectApp(rig.running.url, ADA);
    expect(await send(ada.socket, 'message', messageJson(ADA, BOB, 'Coffee at 10?'))).toEqual({ ok: true });
    // Compared as text, since parsing would hide a changed order of the members.
    for (const text of texts)
      expect(await text).toBe('{"from":"ada@example.com","to":"bob@example.com","content":"Coffee at 10?"}');
    // Checked after both subscribed connections have the message, so a stray copy has had time to
    // arrive.
    expect(stray).toEqual([]);
  });

  it('serves the messages that arrived before the recipient connected, oldest first', async () => {
    const ada = await connectApp(rig.running.url, ADA);
    // Each send waits for its answer, so the order of the messages is settled before Bob connects.
    for (const content of ['one', 'two', 'three']) await send(ada.socket, 'message', messageJson(ADA, BOB, content));
    const bob = await connectApp(rig.running.url, BOB);
    const received = inbox(bob.socket);
    await send(bob.socket, 'getMessages', BOB);
    await until(() => received.length === 3, 'three messages');
    expect(received.map((m) => m.content)).toEqual(['one', 'two', 'three']);
  });

  it("sends a message to oneself to the sender's own subscribed connection", async () => {
    const ada = await connectApp(rig.running.url, ADA);
    // Sender and recipient are the same connection here: the message must come back to it although
    // it sent it itself.
    const received = inbox(ada.socket);
    await send(ada.socket, 'getMessages', ADA);
    await send(ada.socket, 'message', messageJson(ADA, ADA, 'note to self'));
    await until(() => received.length === 1, 'the note');
    expect(received).toEqual([{ from: ADA, to: ADA, content: 'note to self' }]);
  });
});
