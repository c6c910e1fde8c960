/*
 * Drives the connection from Node against a running socket server and identity server, whose
 * addresses come from the test runner's provided values. Each test opens its connection through
 * one helper that records it, and a hook after the test closes whatever was recorded. No zone
 * hooks are passed, so handlers run directly.
 */
import { io } from 'socket.io-client';
import { inject } from 'vitest';
import { passwordToken } from '../testing/live-servers';
import { LiveConnection, NO_ACKNOWLEDGEMENT } from './live-connection';

const ADA = 'ada@example.com';
const open: LiveConnection[] = [];

function connection(token: () => Promise<string | null>, url: string = inject('socketServer')): LiveConnection {
  const made = new LiveConnection((auth) => io(url, { forceNew: true, auth }), { token });
  open.push(made);
  return made;
}

const adaToken = () => passwordToken(inject('identityServer'), ADA, 'pw-ada');

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no connection is closed a
  // second time after a later test.
  for (const made of open.splice(0)) made.close();
});

describe('LiveConnection', () => {
  it.each([
    ['an event the server stores', 'getMessages', ADA, { ok: true }],
    ['an organiser event from an attendee', 'voting-change', 'holding', { ok: false, error: 'not allowed' }],
    [
      "a message from someone else's address",
      'message',
      '{"from":"x@example.com","to":"y@example.com","content":"hi"}',
      { ok: false, error: 'not allowed' },
    ],
  ] as const)('send answers with the acknowledgement of %s', async (_name, event, payload, reply) => {
    // The token is fetched before the socket opens. The event is sent at once, and the socket
    // client holds it until the handshake is through.
    const token = await adaToken();
    const live = connection(async () => token);
    expect(await live.send(event, payload as never)).toEqual(reply);
  });

  it('send with a time limit answers "no acknowledgement" when no server answers', async () => {
    // Nothing listens on port 9 of this machine: the event waits for a connection that never comes.
    const live = connection(async () => null, 'http://127.0.0.1:9');
    const started = Date.now();
    expect(await live.send('log', { userID: 'noID', error: 'lost' }, { timeoutMs: 200 })).toEqual({
      ok: false,
      error: NO_ACKNOWLEDGEMENT,
    });
    // Shows that the answer came from the time limit and not from the failed connection attempt;
    // 150 instead of 200 leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it('renewIdentity makes the handshake again only with another token, and handlers stay until removed', async () => {
    let token: string | null = null;
    const live = connection(async () => token);
    const greetings: unknown[] = [];
    // Registered in the same turn that creates the socket, so the first greeting cannot be missed.
    const stop = live.on('connected', (pollID) => greetings.push(pollID));
    await vi.waitFor(() => expect(greetings).toHaveLength(1), { timeout: 5000 });
    expect(await live.send('getMessages', ADA)).toEqual({ ok: false, error: 'not signed in' });

    // The first handshake carried null, so this call must do nothing; the pause below gives an
    // unwanted second greeting time to arrive.
    live.renewIdentity(null);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(greetings).toHaveLength(1);

    token = await adaToken();
    live.renewIdentity(token);
    await vi.waitFor(() => expect(greetings).toHaveLength(2), { timeout: 5000 });
    expect(await live.send('getMessages', ADA)).toEqual({ ok: true });

    stop();
    // The token differs from the last one sent, which is enough to reconnect. The handshake itself
    // asks the token hook again and so still carries the valid token, not this text.
    live.renewIdentity('another token');
    // Reconnecting first drops the connection, so this waits for the new one. The count staying at
    // 2 then proves that the removed handler no longer hears greetings.
    await vi.waitFor(() => expect(live.connected).toBe(true), { timeout: 5000 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(greetings).toHaveLength(2);
  });
});
