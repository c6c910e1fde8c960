/*
 * Checks what a phone's token is worth once the identity server is gone. The setup draws two
 * tokens while that server runs, has the node check one of them by sending a message with it, then
 * closes the identity server. Both cases reconnect to the same node and send a message: the
 * checked token still counts, the other does not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserinfoVerifier } from '../src/socket/userinfo-verifier.ts';
import { ACCOUNTS, startIdentity, type IdentityFixture } from './identity-fixture.ts';
import {
  closeApps,
  connectApp,
  memoryStore,
  messageJson,
  send,
  startServer,
  type RunningServer,
} from './socket-fixtures.ts';

const ADA = ACCOUNTS.attendee.email;
const BO = ACCOUNTS.other.email;
let signIns: IdentityFixture;
let node: RunningServer;
let checked: string;
let neverChecked: string;

beforeAll(async () => {
  signIns = await startIdentity();
  node = await startServer(memoryStore(), {
    // A short cache, so that the reconnect below finds no fresh answer and must ask the identity server.
    verifyToken: createUserinfoVerifier({
      userinfoUrl: signIns.identity.userinfoUrl,
      roleClaim: 'event_role',
      organiserRole: 'organiser',
      cacheMs: 200,
    }),
  });
  checked = await signIns.tokenOf('attendee');
  neverChecked = await signIns.tokenOf('other');
  const before = await connectApp(node.url, undefined, { token: checked });
  expect(await send(before.socket, 'message', messageJson(ADA, BO, 'before the outage'))).toEqual({ ok: true });
  before.socket.disconnect();
  await signIns.close();
  // 300 ms outlasts the 200 ms of cacheMs, so the answer for the checked token has run out when
  // the tests start.
  await new Promise((r) => setTimeout(r, 300));
});
afterAll(async () => {
  closeApps();
  await node?.server.close();
});

describe('a phone reconnecting while the identity server cannot be reached', () => {
  it.each([
    {
      what: 'with a token the node checked before: keeps its sign-in, answered at once',
      // A function, because the table is built before beforeAll has run and the variable is still
      // unset then.
      token: () => checked,
      from: ADA,
      reply: { ok: true },
    },
    {
      what: 'with a token never checked: is not taken as signed in',
      token: () => neverChecked,
      from: BO,
      reply: { ok: false, error: 'not signed in' },
    },
  ])('$what', async ({ token, from, reply }) => {
    const started = Date.now();
    const phone = await connectApp(node.url, undefined, { token: token() });
    expect(await send(phone.socket, 'message', messageJson(from, ADA, 'during the outage'))).toEqual(reply);
    // Only the accepted case is timed: an answer within a second shows that it does not hang on
    // the unreachable server.
    if (reply.ok) expect(Date.now() - started).toBeLessThan(1000);
  });
});
