import { TestBed } from '@angular/core/testing';
import { inject as fromSetup } from 'vitest';
import { conversationId, EVENT_DOC_ID, type ChatMessage, type ConversationDoc } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../testing/test-app';
import { DatabaseFunctions } from './database-functions';
import { DatabaseProvider } from './database-provider';
import { memoryDocumentDb } from './memory-document-db';

let device: TestDevice;
let db: DatabaseFunctions;

const uniqueId = (label: string) => `test.${label}.${Date.now()}.${Math.random().toString(36).slice(2)}`;
const ME = 'me@example.com';

beforeEach(async () => {
  device = newDevice({ documentServer: fromSetup('documentServer') });
  configureApp(device, [memoryDocumentDb()]);
  await TestBed.inject(DatabaseProvider).startDBs();
  db = TestBed.inject(DatabaseFunctions);
});

afterEach(() => TestBed.resetTestingModule());

const received = (from: string, content: string): { _id: string; newMessage: ChatMessage } => ({
  _id: conversationId(from),
  newMessage: { from, to: ME, content },
});

describe('reads and writes pass the database failures through', () => {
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
    const stale = { _id: id, _rev: created.rev, questionList: ['first', 'mine'] };
    await db.putResponse({ _id: id, _rev: created.rev, questionList: ['first', 'theirs'], flag: true });

    const result = await db.upsertResponse(stale);
    expect(result).toMatchObject({ ok: true, id });
    const stored = await db.getResponseDoc(id);
    expect(stored).toEqual({ _id: id, _rev: result.rev, questionList: ['first', 'mine'] });
  });

  it('upsert creates a document that was never stored, on the device', async () => {
    const id = uniqueId('local-upsert');
    await db.upsert({ _id: id, value: 'a' });
    await db.upsert({ _id: id, value: 'b' });
    expect(await db.getLocal(id)).toMatchObject({ value: 'b' });
    await expect(db.getResponseDoc(id)).rejects.toMatchObject({ status: 404 });
  });

  it('updatePublic sets one field and keeps the others', async () => {
    const id = uniqueId('field');
    await db.put({ _id: id, type: 'note', a: 1, b: 2 });
    await db.updatePublic(id, 'b', 3);
    expect(await db.getDoc(id)).toMatchObject({ type: 'note', a: 1, b: 3 });
    expect(await db.findLimit('note', 5)).toMatchObject({ docs: [{ _id: id }] });
  });
});

describe('conversations and the list of partners', () => {
  it('the first message from a new partner creates the conversation and the "messages" entry', async () => {
    const result = await db.saveMessage(received('kim@example.com', 'hello'));
    expect(result).toMatchObject({ ok: true, id: 'kim@example.com_message' });
    const doc = await db.getDoc<ConversationDoc>('kim@example.com_message');
    expect(doc.messages).toEqual([{ from: 'kim@example.com', to: ME, content: 'hello', direction: 'inbound' }]);
    await db.saveMessageRecipient('kim@example.com');
    expect(device.kv.data.get('messages')).toEqual({ delegates: ['kim@example.com'] });
  });

  it('a second message is appended, a reply lands in the same conversation as outbound', async () => {
    await db.saveMessage(received('kim@example.com', 'one'));
    await db.saveMessage(received('kim@example.com', 'two'));
    await db.saveOutboundMessage({
      _id: conversationId('kim@example.com'),
      newMessage: { from: ME, to: 'kim@example.com', content: 'reply' },
    });
    const doc = await db.getDoc<ConversationDoc>('kim@example.com_message');
    expect(doc.messages.map((m) => [m.content, m.direction])).toEqual([
      ['one', 'inbound'],
      ['two', 'inbound'],
      ['reply', 'outbound'],
    ]);
    await db.saveMessageRecipient('kim@example.com');
    expect(device.kv.data.get('messages')).toEqual({ delegates: ['kim@example.com'] });
  });

  it('two messages saved at once for one conversation both land', async () => {
    await Promise.all([
      db.saveMessage(received('lee@example.com', 'a')),
      db.saveMessage(received('lee@example.com', 'b')),
    ]);
    const doc = await db.getDoc<ConversationDoc>('lee@example.com_message');
    expect(doc.messages.map((m) => m.content).sort()).toEqual(['a', 'b']);
  });

  it('first messages from two new partners arriving together both land in "messages"', async () => {
    device.kv.data.set('messages', { delegates: ['old@example.com'] });
    await Promise.all([
      db.saveMessage(received('x@example.com', 'hi')),
      db.saveMessage(received('y@example.com', 'hi')),
    ]);
    await db.saveMessageRecipient('x@example.com');
    expect(device.kv.data.get('messages')).toEqual({
      delegates: ['old@example.com', 'x@example.com', 'y@example.com'],
    });
  });

  it('an unreadable "messages" entry is replaced by one holding the new partner', async () => {
    device.kv.data.set('messages', 'not an entry');
    await db.saveMessageRecipient('z@example.com');
    expect(device.kv.data.get('messages')).toEqual({ delegates: ['z@example.com'] });
  });
});

describe('shared documents on the server', () => {
  it('appendToResponseDoc applies each change to the current revision', async () => {
    const id = uniqueId('location');
    await db.putResponse({ _id: id, type: 'locationDoc', questionList: [] as string[], pollList: [] as string[] });
    await Promise.all([
      db.appendToResponseDoc<{ questionList: string[] }>(id, (doc) => void doc.questionList.push('question')),
      db.appendToResponseDoc<{ pollList: string[] }>(id, (doc) => void doc.pollList.push('quorvale.poll.1')),
    ]);
    expect(await db.getResponseDoc(id)).toMatchObject({ questionList: ['question'], pollList: ['quorvale.poll.1'] });
  });

  it('eventDoc reads the device copy, getRemoteDoc the server', async () => {
    await expect(db.eventDoc()).rejects.toMatchObject({ status: 404 });
    await expect(db.getRemoteDoc(EVENT_DOC_ID)).resolves.toMatchObject({ _id: EVENT_DOC_ID });
  });

  it.each(['.', '..'])('getRemoteNodeDoc refuses "%s", which is a path step and not a name', async (id) => {
    await expect(db.getRemoteNodeDoc(id)).rejects.toBeInstanceOf(RangeError);
  });
});
