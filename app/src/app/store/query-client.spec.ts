import { TestBed } from '@angular/core/testing';
import { inject as fromSetup } from 'vitest';
import { RESPONSES_DB } from '@quorvale/protocol';
import { putServerDoc, uniqueWord } from '../live/testing/live-servers';
import { configureApp, newDevice } from '../../testing/test-app';
import { basicAuth, QueryClient } from './query-client';

const STATEMENT = "SELECT meta(responses), feedback, approved FROM responses WHERE type='customData' AND deleted=false";

afterEach(() => TestBed.resetTestingModule());

describe('the query service', () => {
  it('answers a statement with its rows in `results`', async () => {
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
    configureApp(newDevice());

    const answer = await TestBed.inject(QueryClient).run<{ results: { $1: { id: string }; feedback: string }[] }>(
      STATEMENT,
    );

    expect(answer.results).toContainEqual(expect.objectContaining({ $1: expect.objectContaining({ id }), feedback }));
  });

  it('a refusal of the credentials reaches the caller as the HTTP failure', async () => {
    configureApp(newDevice({ queryPassword: 'not the password' }));
    await expect(TestBed.inject(QueryClient).run(STATEMENT)).rejects.toMatchObject({ status: 401 });
  });
});

describe('the query credentials', () => {
  it.each([
    ['unit-test', 'unit-test-query'],
    ['anna', 'pässwörd €'],
    ['organiser:one', 'ключ'],
  ])('%s and %s travel as UTF-8 in the Basic header', (user, password) => {
    const header = basicAuth(user, password);
    expect(header.startsWith('Basic ')).toBe(true);
    const bytes = Uint8Array.from(atob(header.slice('Basic '.length)), (c) => c.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toBe(`${user}:${password}`);
  });
});
