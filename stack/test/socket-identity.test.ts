/*
 * Drives a running server through app connections and checks that what an app may do follows from
 * the identity bound to its connection, not from what its payload claims. The first group covers
 * messages and votes in another person's name, the second the controls kept for an organiser, the
 * third the moment at which a token is turned into an identity. Where nothing must arrive, a
 * permitted event is sent after the refused one and serves as the marker to wait for. The last two
 * tests replace the server behind rig.running with one that has its own token check.
 */
import { describe, expect, it } from 'vitest';
import { TOKEN_REFUSED } from '@quorvale/protocol';
import type { Identity } from '../src/socket/index.ts';
import {
  ADA,
  BOB,
  ORGANISER,
  TOKENS,
  collect,
  connectApp,
  inbox,
  pollDoc,
  putPollLive,
  messageJson,
  nextEvent,
  send,
  startServer,
  storedRecords,
  until,
  serverPerTest,
} from './socket-fixtures.ts';

const rig = serverPerTest();

describe('chat identity', () => {
  it("refuses a message whose sender is not the connection's address, and delivers nothing of it", async () => {
    const bob = await connectApp(rig.running.url, BOB);
    const received = inbox(bob.socket);
    await send(bob.socket, 'getMessages', BOB);
    const ada = await connectApp(rig.running.url, ADA);
    // Listening starts before the send, since the event may arrive ahead of the acknowledgement
    // that the next statement waits for.
    const refusal = nextEvent(ada.socket, 'server-error');
    expect(await send(ada.socket, 'message', messageJson(ORGANISER, BOB, 'forged'))).toEqual({
      ok: false,
      error: 'not allowed',
    });
    expect(await refusal).toEqual({ event: 'message', error: 'not allowed' });
    await send(ada.socket, 'message', messageJson(ADA, BOB, 'genuine'));
    // The genuine message was sent after the forged one was refused, so once it is here a
    // delivered forgery would be in the list too.
    await until(() => received.length === 1, 'the genuine message');
    expect(received.map((m) => m.content)).toEqual(['genuine']);
    expect(rig.running.logLines.some((l) => l.includes('"message" refused: not allowed'))).toBe(true);
  });

  it('refuses "getMessages" for another address: nothing pending for it is handed out, nor later messages', async () => {
    const ada = await connectApp(rig.running.url, ADA);
    // Bob is not connected yet, so this one is pending when the wrong address asks for it; the
    // second, sent after the refusal, checks that no subscription was left behind either.
    await send(ada.socket, 'message', messageJson(ADA, BOB, 'for bob only'));
    const eve = await connectApp(rig.running.url, ORGANISER);
    const stolen = collect(eve.socket, 'recievedMessage');
    expect(await send(eve.socket, 'getMessages', BOB)).toEqual({ ok: false, error: 'not allowed' });
    await send(ada.socket, 'message', messageJson(ADA, BOB, 'also for bob'));

    const bob = await connectApp(rig.running.url, BOB);
    const received = inbox(bob.socket);
    await send(bob.socket, 'getMessages', BOB);
    await until(() => received.length === 2, 'both messages for bob');
    // Compared only now, when both messages have reached Bob and a copy for the other connection
    // has had its chance to arrive.
    expect(stolen).toEqual([]);
  });

  it.each([
    ['message', messageJson('', BOB, 'hi')],
    ['getMessages', ''],
    ['getMessages', BOB],
    ['voteResponse', { questionID: 'p', answer: 'a', answerIndex: 0, userID: ADA }],
    ['registerDevice', JSON.stringify({ email: ADA, id: 'token' })],
  ])('refuses "%s" from an app that is not signed in', async (event, payload) => {
    const { socket } = await connectApp(rig.running.url);
    expect(await send(socket, event, payload)).toEqual({ ok: false, error: 'not signed in' });
  });

  it("records a vote under the connection's address, and refuses one in another person's name", async () => {
    const organiser = await connectApp(rig.running.url, ORGANISER);
    await putPollLive(rig.content, organiser.socket, pollDoc('p', { pollType: 'multipleChoice', answers: ['a', 'b'] }));
    const { socket } = await connectApp(rig.running.url, ADA);
    expect(await send(socket, 'voteResponse', { questionID: 'p', answer: 'a', answerIndex: 0, userID: BOB })).toEqual({
      ok: false,
      error: 'not allowed',
    });
    expect(await send(socket, 'voteResponse', { questionID: 'p', answer: 'b', answerIndex: 1, userID: '' })).toEqual({
      ok: true,
    });
    // A single record, with answer index 1 and Ada as voter: the refused vote with index 0 left
    // nothing behind.
    expect((await storedRecords(rig.store, 'vote')).map((r) => [r['userID'], r['answerIndex']])).toEqual([[ADA, 1]]);
  });
});

describe('organiser controls', () => {
  it.each([
    ['voting-change', 'quorvale.poll.1'],
    ['voting-change', 5],
    ['refresh', 'refreshRemote'],
    ['check-fastest', 0],
    ['feedback', 'wordcloud'],
    ['questions', 3],
  ])('refuses "%s" (%j) from an attendee and from an anonymous app', async (event, payload) => {
    const attendee = await connectApp(rig.running.url, ADA);
    const anonymous = await connectApp(rig.running.url);
    // The same event gives two different errors: a known person without the right gets "not
    // allowed", an app without an identity "not signed in".
    expect(await send(attendee.socket, event, payload)).toEqual({ ok: false, error: 'not allowed' });
    expect(await send(anonymous.socket, event, payload)).toEqual({ ok: false, error: 'not signed in' });
  });

  it("passes on nothing of a refused poll change; the organiser's next one reaches everybody", async () => {
    const attendee = await connectApp(rig.running.url, ADA);
    const anonymous = await connectApp(rig.running.url);
    const organiser = await connectApp(rig.running.url, ORGANISER);
    const seen = [attendee, anonymous, organiser].map(({ socket }) => collect(socket, 'voting-change'));
    await send(attendee.socket, 'voting-change', 'quorvale.poll.hijack');
    await send(anonymous.socket, 'refresh', 'refreshRemote');
    await send(organiser.socket, 'voting-change', 'quorvale.poll.real');
    // The attendee's change was refused before the organiser's was sent, so lists that hold just
    // the real one show that the other was not passed on.
    await until(() => seen.every((s) => s.length === 1), 'the real poll change');
    expect(seen).toEqual([['quorvale.poll.real'], ['quorvale.poll.real'], ['quorvale.poll.real']]);
    // A new connection is told the live poll, which shows that the refused change was not
    // remembered either.
    expect((await connectApp(rig.running.url)).poll).toBe('quorvale.poll.real');
  });

  it('lets anybody ask for the modes', async () => {
    const { socket } = await connectApp(rig.running.url);
    const answer = nextEvent(socket, 'feedback');
    expect(await send(socket, 'feedback', 'first')).toEqual({ ok: true });
    // "first" is a request rather than a mode: the answer is the current mode, "questions" on a
    // server where none was set.
    expect(await answer).toBe('questions');
  });
});

describe('the handshake token', () => {
  it('refuses a connection with an unknown token at its handshake; one without a token follows the live poll', async () => {
    const organiser = await connectApp(rig.running.url, ORGANISER);
    // The promise of connectApp itself must fail: a bad token is not downgraded to an anonymous
    // connection.
    await expect(connectApp(rig.running.url, undefined, { token: 'not-a-token' })).rejects.toThrow(TOKEN_REFUSED);
    const stranger = await connectApp(rig.running.url);
    const change = nextEvent(stranger.socket, 'voting-change');
    const refresh = nextEvent(stranger.socket, 'refresh');
    expect(await send(stranger.socket, 'getMessages', ADA)).toEqual({ ok: false, error: 'not signed in' });
    await send(organiser.socket, 'voting-change', 'end');
    await send(organiser.socket, 'refresh', 'refreshRemote');
    expect([await change, await refresh]).toEqual(['end', 'refreshRemote']);
    // The log may mention the refusal, but the token's text must stay out of it.
    expect(rig.running.logLines.join('\n')).not.toContain('not-a-token');
  });

  it('asks the identity server again when the first check failed, instead of leaving the connection anonymous', async () => {
    await rig.running.server.close();
    let calls = 0;
    const flaky = async (token: string): Promise<Identity | null> => {
      // calls is 0 for the first check, which throws, and 1 for the second, which looks the token
      // up. A throw means the check could not be made; null means the token belongs to nobody.
      if (calls++ === 0) throw new Error('identity server unreachable');
      return TOKENS[token] ?? null;
    };
    rig.running = await startServer(rig.store, { verifyToken: flaky });
    const { socket } = await connectApp(rig.running.url, ADA);
    // Makes sure the failed check lies behind, so that the accepted "getMessages" below has to
    // come from a second one.
    await until(() => calls === 1, 'the first check');
    expect(await send(socket, 'getMessages', ADA)).toEqual({ ok: true });
    expect(rig.running.logLines.some((l) => l.includes('identity check failed'))).toBe(true);
  });

  it('binds the identity before it handles the first events of a connection, even with a slow identity server', async () => {
    await rig.running.server.close();
    const slow = async (token: string) => {
      // 100 ms, so that the event sent right after connecting can reach the server while the check
      // is still running. Handled without waiting for it, the event would be answered "not signed
      // in".
      await new Promise((r) => setTimeout(r, 100));
      return TOKENS[token] ?? null;
    };
    rig.running = await startServer(rig.store, { verifyToken: slow });
    const { socket } = await connectApp(rig.running.url, ORGANISER);
    expect(await send(socket, 'voting-change', 'quorvale.poll.2')).toEqual({ ok: true });
  });
});
