/*
 * Checks the operations of DatabaseFunctions against a running document server whose address the
 * vitest setup provides. Before each test a new device is configured and its handles are opened,
 * but no pull is started, so a test finds server content on the device only if it puts it there.
 * Documents written to the server are not removed afterwards, which is why the tests store under
 * unique IDs.
 */
import { TestBed } from '@angular/core/testing';
import { inject as fromSetup } from 'vitest';
import { EVENT_DOC_ID } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../testing/test-app';
import { DatabaseFunctions } from './database-functions';
import { DatabaseProvider } from './database-provider';
import { memoryDocumentDb } from './memory-document-db';

let db: DatabaseFunctions;

const uniqueId = (label: string) => `test.${label}.${Date.now()}.${Math.random().toString(36).slice(2)}`;

beforeEach(async () => {
  const device = newDevice({ documentServer: fromSetup('documentServer') });
  configureApp(device, [memoryDocumentDb()]);
  await TestBed.inject(DatabaseProvider).startDBs();
  db = TestBed.inject(DatabaseFunctions);
});

afterEach(() => TestBed.resetTestingModule());

describe('reads and writes pass the database failures through', () => {
  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeEach has assigned db.
  it.each([
    ['getDoc', (id: string) => db.getDoc(id)],
    ['getRemoteDoc', (id: string) => db.getRemoteDoc(id)],
    ['getResponseDoc', (id: string) => db.getResponseDoc(id)],
    ['updatePublic', (id: string) => db.updatePublic(id, 'field', 1)],
    ['delete', (id: string) => db.delete(id)],
  ])('%s of a missing document fails with the 404 of the library', async (_op, call) => {
    await expect(call(uniqueId('missing'))).rejects.toMatchObject({ status: 404, name: 'not_found' });
  });

  it('put without the current _rev is refused as a conflict', async () => {
    const id = uniqueId('put');
    await db.putResponse({ _id: id, n: 1 });
    await expect(db.putResponse({ _id: id, n: 2 })).rejects.toMatchObject({ status: 409 });
  });
});

describe('upserts replace the stored document whole', () => {
  it('upsertResponse of a document with an out-of-date _rev replaces the stored one', async () => {
    const id = uniqueId('upsert');
    const created = await db.putResponse({ _id: id, questionList: ['first'], flag: true });
    // Carries the first revision, which the next put makes out of date, and leaves out flag so
    // that a merge would show.
    const stale = { _id: id, _rev: created.rev, questionList: ['first', 'mine'] };
    await db.putResponse({ _id: id, _rev: created.rev, questionList: ['first', 'theirs'], flag: true });

    const result = await db.upsertResponse(stale);
    expect(result).toMatchObject({ ok: true, id });
    const stored = await db.getResponseDoc(id);
    // toEqual, not toMatchObject: a surviving flag or a leftover "theirs" must fail the test.
    expect(stored).toEqual({ _id: id, _rev: result.rev, questionList: ['first', 'mine'] });
  });

  it('upsert creates a document that was never stored, on the device', async () => {
    const id = uniqueId('local-upsert');
    await db.upsert({ _id: id, value: 'a' });
    // Carries no _rev although the document exists by now; a plain put would be refused with a 409
    // here.
    await db.upsert({ _id: id, value: 'b' });
    expect(await db.getLocal(id)).toMatchObject({ value: 'b' });
    await expect(db.getResponseDoc(id)).rejects.toMatchObject({ status: 404 });
  });

  it('updatePublic sets one field and keeps the others', async () => {
    const id = uniqueId('field');
    await db.put({ _id: id, type: 'note', a: 1, b: 2 });
    await db.updatePublic(id, 'b', 3);
    expect(await db.getDoc(id)).toMatchObject({ type: 'note', a: 1, b: 3 });
    // toMatchObject compares array lengths too, so the query by type must find exactly this one
    // document.
    expect(await db.findLimit('note', 5)).toMatchObject({ docs: [{ _id: id }] });
  });
});

describe('shared documents on the server', () => {
  it('eventDoc reads the device copy, getRemoteDoc the server', async () => {
    // The 404 comes from the device's copy, which no pull has filled; the same ID is found on the
    // server below.
    await expect(db.eventDoc()).rejects.toMatchObject({ status: 404 });
    await expect(db.getRemoteDoc(EVENT_DOC_ID)).resolves.toMatchObject({ _id: EVENT_DOC_ID });
  });

  // encodeURIComponent leaves dots as they are, and URL parsing would resolve them as path steps.
  // The check throws before a request is made, and the async method turns that into a rejection.
  it.each(['.', '..'])('getRemoteNodeDoc refuses "%s", which is a path step and not a name', async (id) => {
    await expect(db.getRemoteNodeDoc(id)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('each operation works on the database it names, and on no other', () => {
  // Looks for the ID in all three databases and returns the names of those that have it, so
  // putRemote should give ['content server']. Any failed read counts as "not there", not just a
  // 404.
  const where = async (id: string) => {
    const found = async (read: Promise<unknown>) =>
      read.then(
        () => true,
        () => false,
      );
    const places = {
      device: await found(db.getLocal(id)),
      'content server': await found(db.getRemoteDoc(id)),
      'responses server': await found(db.getResponseDoc(id)),
    };
    return Object.entries(places)
      .filter(([, stored]) => stored)
      .map(([place]) => place);
  };

  // The two append operations get a change that does nothing: the document does not exist yet, so
  // what is stored comes from initial.
  it.each([
    ['put', 'device', (id: string) => db.put({ _id: id })],
    ['putRemote', 'content server', (id: string) => db.putRemote({ _id: id })],
    [
      'appendToRemoteDoc',
      'content server',
      (id: string) => db.appendToRemoteDoc(id, () => {}, { initial: () => ({ _id: id }) }),
    ],
    ['putResponse', 'responses server', (id: string) => db.putResponse({ _id: id })],
    [
      'appendToResponseDoc',
      'responses server',
      (id: string) => db.appendToResponseDoc(id, () => {}, { initial: () => ({ _id: id }) }),
    ],
    [
      'saveMessage',
      'device',
      (id: string) =>
        db.saveMessage({ _id: id, newMessage: { from: 'kim@example.com', to: 'me@example.com', content: 'hi' } }),
    ],
  ])('%s stores on the %s', async (_op, place, write) => {
    const id = uniqueId('where');
    await write(id);
    // Comparing the whole list proves both that the write arrived and that it reached no second
    // database.
    expect(await where(id)).toEqual([place]);
  });
});
