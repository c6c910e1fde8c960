/*
 * Checks what the document server answers once the identity server is down. The setup order
 * matters: two tokens are issued for one account, one of them is used for a successful read, and
 * then the identity server is stopped. The tests share those tokens: the unused one must get a 503
 * with a retry delay, while the used one still reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IDENTITY_UNREACHABLE } from '../src/docserver/access-control.ts';
import { startGuardedServer, type GuardedServer } from './access-fixtures.ts';

let server: GuardedServer;
let checkedBefore: string;
let neverChecked: string;

beforeAll(async () => {
  server = await startGuardedServer([{ email: 'ada@example.com', password: 'a', organiser: false }]);
  await server.call(null, 'PUT', '/conferenceapp/quorvale.eventDoc', { locationList: [] });
  checkedBefore = await server.tokenFor('ada@example.com');
  neverChecked = await server.tokenFor('ada@example.com');
  expect((await server.call(checkedBefore, 'GET', '/conferenceapp/quorvale.eventDoc')).status).toBe(200);
  await server.stopIdentity();
});
// The optional call keeps a failed start from raising a second error here, because server is then
// undefined.
afterAll(() => server?.close());

describe('the document server while the identity server cannot be reached', () => {
  it.each([
    { what: 'a read', method: 'GET', path: '/conferenceapp/quorvale.eventDoc', body: undefined },
    { what: 'a write', method: 'PUT', path: '/conferenceresponses/quorvale.upvote.x', body: { type: 'x' } },
  ])('answers $what with a token it cannot check "try again", not "sign in"', async ({ method, path, body }) => {
    const response = await server.call(neverChecked, method, path, body);
    expect(response.status).toBe(503);
    expect(response.headers.get('retry-after')).toBe('5');
    expect(await response.json()).toEqual({ error: 'service_unavailable', reason: IDENTITY_UNREACHABLE });
    // Nothing was written meanwhile.
    expect((await server.call(null, 'GET', '/conferenceresponses/quorvale.upvote.x')).status).toBe(404);
  });

  it('still serves a token it checked a moment ago, and still refuses a request without one', async () => {
    expect((await server.call(checkedBefore, 'GET', '/conferenceapp/quorvale.eventDoc')).status).toBe(200);
    // A plain fetch sends no Authorization header; call(null, ...) is not equivalent, since it got
    // 404 above, not 401.
    const anonymous = await fetch(`${server.base}/conferenceapp/quorvale.eventDoc`);
    expect(anonymous.status).toBe(401);
  });
});
