/*
 * Exercises the responses store against the server's database, with a new device and started
 * databases for each test. One test shows that reads bypass the device's own copy, the other that
 * simultaneous appends both survive.
 */
import { TestBed } from '@angular/core/testing';
import { configureApp, logged, newDevice } from '../../testing/test-app';
import { ContentStore } from './content-store';
import { DatabaseProvider } from './database-provider';
import { ResponsesStore } from './responses-store';

let responses: ResponsesStore;

/**
 * Time and random text keep ids apart, as the documents put on the server are not deleted here.
 */
const uniqueId = (label: string) => `test.${label}.${Date.now()}.${Math.random().toString(36).slice(2)}`;

beforeEach(async () => {
  configureApp(newDevice());
  await TestBed.inject(DatabaseProvider).startDBs();
  responses = TestBed.inject(ResponsesStore);
});

afterEach(() => {
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('the responses database on the server', () => {
  it('reads on the server, never from the device, and says so on the console first', async () => {
    const id = uniqueId('room');
    // The same id exists only on the device at first, so the 404 below proves that `get` does not
    // fall back to it.
    await TestBed.inject(ContentStore).putLocal({ _id: id, on: 'device' });

    await expect(responses.get(id)).rejects.toMatchObject({ status: 404 });
    expect(logged('info')).toContainEqual([`database function get:${id}`]);

    await responses.put({ _id: id, on: 'server' });
    await expect(responses.get(id)).resolves.toMatchObject({ on: 'server' });
  });

  it('append applies each change to the current revision', async () => {
    const id = uniqueId('location');
    await responses.put({ _id: id, type: 'locationDoc', questionList: [] as string[], pollList: [] as string[] });
    // Both appends start together and may read the same revision; the one that then meets a
    // conflict has to apply its change again, or one list would stay empty.
    await Promise.all([
      responses.append<{ questionList: string[] }>(id, (doc) => void doc.questionList.push('question')),
      responses.append<{ pollList: string[] }>(id, (doc) => void doc.pollList.push('quorvale.poll.1')),
    ]);
    expect(await responses.get(id)).toMatchObject({ questionList: ['question'], pollList: ['quorvale.poll.1'] });
  });
});
