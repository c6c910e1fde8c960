/*
 * Checks which side each write lands on, the device's copy or the server, and that concurrent
 * changes to one server document both survive. Each test works on a fresh id, after the databases
 * have been started.
 */
import { TestBed } from '@angular/core/testing';
import { configureApp, newDevice } from '../../testing/test-app';
import { ContentStore } from './content-store';
import { DatabaseProvider } from './database-provider';

let content: ContentStore;
let provider: DatabaseProvider;

const uniqueId = (label: string) => `test.${label}.${Date.now()}.${Math.random().toString(36).slice(2)}`;

beforeEach(async () => {
  configureApp(newDevice());
  provider = TestBed.inject(DatabaseProvider);
  // The store asks the provider for its databases at each call, so they must be started before a
  // test uses it.
  await provider.startDBs();
  content = TestBed.inject(ContentStore);
});

afterEach(() => TestBed.resetTestingModule());

describe('the content database, on the device and on the server', () => {
  it('a document written to the server reaches the device only by the pull', async () => {
    const id = uniqueId('poll');
    await content.putRemote({ _id: id, type: 'pollDoc' });
    await expect(content.getLocal(id)).rejects.toMatchObject({ status: 404 });

    // A single replication limited to this id, so the test does not depend on when other documents
    // arrive.
    await provider.localDb().replicate.from(provider.remoteDb(), { doc_ids: [id] });
    await expect(content.getLocal(id)).resolves.toMatchObject({ type: 'pollDoc' });
  });

  it('a document written on the device stays there', async () => {
    const id = uniqueId('user');
    await content.putLocal({ _id: id, type: 'user' });
    await expect(content.getLocal(id)).resolves.toMatchObject({ type: 'user' });
    await expect(provider.remoteDb().get(id)).rejects.toMatchObject({ status: 404 });
  });

  it('appendToRemote applies each change to the current revision', async () => {
    const id = uniqueId('poll');
    await content.putRemote({ _id: id, favourite: false, deleted: false });
    // Both changes may start from the same revision; a plain put of each copy would then fail for
    // the later one with a conflict.
    await Promise.all([
      content.appendToRemote<{ favourite: boolean }>(id, (doc) => void (doc.favourite = true)),
      content.appendToRemote<{ deleted: boolean }>(id, (doc) => void (doc.deleted = true)),
    ]);
    expect(await provider.remoteDb().get(id)).toMatchObject({ favourite: true, deleted: true });
  });
});
