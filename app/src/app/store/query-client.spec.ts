/*
 * Sends statements over real HTTP to the query service, using servers whose addresses come from
 * the vitest setup. Each test signs in by placing a token in a new device's session, configures
 * the app with that device and only then injects the client. Together the tests cover an accepted
 * statement, the refusals and a change of user while the client lives on.
 */
import { TestBed } from '@angular/core/testing';
import { inject as fromSetup } from 'vitest';
import { RESPONSES_DB } from '@quorvale/protocol';
import { passwordToken, putServerDoc, uniqueWord } from '../live/testing/live-servers';
import { configureApp, newDevice } from '../../testing/test-app';
import { SESSION } from '../core/stores/stored-keys';
import { QueryClient } from './query-client';

/**
 * `meta(responses)` has no alias, so N1QL names that column `$1` in each row, which is where the
 * test looks for the document's id.
 */
const STATEMENT = "SELECT meta(responses), feedback, approved FROM responses WHERE type='customData' AND deleted=false";

afterEach(() => TestBed.resetTestingModule());

/** A device whose session holds the given access token, as after that user's sign-in. */
function signedInAs(token: string | null) {
  const device = newDevice();
  // With null the session keeps no token, so `run` sends no Authorization header.
  if (token !== null) device.session.setItem(SESSION.accessToken, token);
  configureApp(device);
  return device;
}

describe('the query service', () => {
  it("answers a statement with its rows in `results`, for the signed-in organiser's token", async () => {
    // The unique words tell this run's document from others the statement also matches.
    const feedback = `query client ${uniqueWord()}`;
    const id = `customData.${uniqueWord()}`;
    await putServerDoc(fromSetup('documentServer'), RESPONSES_DB, {
      _id: id,
      type: 'customData',
      feedback,
      value: feedback,
      approved: false,
      deleted: false,
    });
    signedInAs(await passwordToken(fromSetup('identityServer'), 'org@example.com', 'pw-org'));

    const answer = await TestBed.inject(QueryClient).run<{ results: { $1: { id: string }; feedback: string }[] }>(
      STATEMENT,
    );

    expect(answer.results).toContainEqual(expect.objectContaining({ $1: expect.objectContaining({ id }), feedback }));
  });

  // A missing or unknown token gives 401, while a valid token of a user who may not query gives
  // 403.
  it.each([
    { who: 'nobody signed in', token: async () => null, status: 401 },
    { who: 'a token the identity server never issued', token: async () => 'not-a-token', status: 401 },
    {
      who: 'a signed-in attendee',
      // Being a function, this asks for the token when the test runs, not while the table is being
      // built.
      token: () => passwordToken(fromSetup('identityServer'), 'ada@example.com', 'pw-ada'),
      status: 403,
    },
  ])('a refusal for $who reaches the caller as the HTTP failure $status', async ({ token, status }) => {
    signedInAs(await token());
    await expect(TestBed.inject(QueryClient).run(STATEMENT)).rejects.toMatchObject({ status });
  });

  it('reads the token afresh for every statement, so a new sign-in counts at once', async () => {
    const device = signedInAs(await passwordToken(fromSetup('identityServer'), 'ada@example.com', 'pw-ada'));
    const client = TestBed.inject(QueryClient);
    await expect(client.run(STATEMENT)).rejects.toMatchObject({ status: 403 });
    // Only the session entry changes and the client stays the same, so going from 403 to rows
    // shows that the token is not kept from the first call.
    device.session.setItem(
      SESSION.accessToken,
      await passwordToken(fromSetup('identityServer'), 'org@example.com', 'pw-org'),
    );
    await expect(client.run<{ results: unknown[] }>(STATEMENT)).resolves.toMatchObject({ results: expect.any(Array) });
  });
});
