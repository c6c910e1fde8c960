/*
 * Exercises the conversation documents in the device's database and the partner list under
 * "messages" in the key-value store. Messages go in through saveMessage and saveOutboundMessage;
 * the documents are read back through ContentStore and the list straight from the test device.
 * Those two methods do not wait for the list update they start, so the tests await
 * saveMessageRecipient before they look at the list.
 */
import { TestBed } from '@angular/core/testing';
import { conversationId, type ChatMessage, type ConversationDoc } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../testing/test-app';
import { ContentStore } from './content-store';
import { ConversationStore } from './conversation-store';
import { DatabaseProvider } from './database-provider';

let device: TestDevice;
let conversations: ConversationStore;
let content: ContentStore;

const ME = 'me@example.com';

beforeEach(async () => {
  device = newDevice();
  configureApp(device);
  await TestBed.inject(DatabaseProvider).startDBs();
  conversations = TestBed.inject(ConversationStore);
  content = TestBed.inject(ContentStore);
});

afterEach(() => TestBed.resetTestingModule());

const received = (from: string, content: string): { _id: string; newMessage: ChatMessage } => ({
  _id: conversationId(from),
  newMessage: { from, to: ME, content },
});

describe('conversations and the list of partners', () => {
  it('the first message from a new partner creates the conversation and the "messages" entry', async () => {
    const result = await conversations.saveMessage(received('kim@example.com', 'hello'));
    expect(result).toMatchObject({ ok: true, id: 'kim@example.com_message' });
    const doc = await content.getLocal<ConversationDoc>('kim@example.com_message');
    expect(doc.messages).toEqual([{ from: 'kim@example.com', to: ME, content: 'hello', direction: 'inbound' }]);
    // Queues behind the update that saveMessage started, so once it resolves both are done; the
    // address is then already listed and is not added twice.
    await conversations.saveMessageRecipient('kim@example.com');
    expect(device.kv.data.get('messages')).toEqual({ delegates: ['kim@example.com'] });
  });

  it('a second message is appended, a reply lands in the same conversation as outbound', async () => {
    await conversations.saveMessage(received('kim@example.com', 'one'));
    await conversations.saveMessage(received('kim@example.com', 'two'));
    await conversations.saveOutboundMessage({
      _id: conversationId('kim@example.com'),
      newMessage: { from: ME, to: 'kim@example.com', content: 'reply' },
    });
    const doc = await content.getLocal<ConversationDoc>('kim@example.com_message');
    expect(doc.messages.map((m) => [m.content, m.direction])).toEqual([
      ['one', 'inbound'],
      ['two', 'inbound'],
      ['reply', 'outbound'],
    ]);
    await conversations.saveMessageRecipient('kim@example.com');
    expect(device.kv.data.get('messages')).toEqual({ delegates: ['kim@example.com'] });
  });

  it('two messages saved at once for one conversation both land', async () => {
    await Promise.all([
      conversations.saveMessage(received('lee@example.com', 'a')),
      conversations.saveMessage(received('lee@example.com', 'b')),
    ]);
    const doc = await content.getLocal<ConversationDoc>('lee@example.com_message');
    // Sorted because either append may be written first; only the presence of both is fixed.
    expect(doc.messages.map((m) => m.content).sort()).toEqual(['a', 'b']);
  });

  it('first messages from two new partners arriving together both land in "messages"', async () => {
    device.kv.data.set('messages', { delegates: ['old@example.com'] });
    await Promise.all([
      conversations.saveMessage(received('x@example.com', 'hi')),
      conversations.saveMessage(received('y@example.com', 'hi')),
    ]);
    // The two saves queue their updates in call order, x before y, and this third one runs after
    // them. It finds x listed and writes nothing, which leaves old, x, y.
    await conversations.saveMessageRecipient('x@example.com');
    expect(device.kv.data.get('messages')).toEqual({
      delegates: ['old@example.com', 'x@example.com', 'y@example.com'],
    });
  });

  it('an unreadable "messages" entry is replaced by one holding the new partner', async () => {
    // A string has no delegates array, so the entry fails the shape check and is written afresh
    // instead of extended.
    device.kv.data.set('messages', 'not an entry');
    await conversations.saveMessageRecipient('z@example.com');
    expect(device.kv.data.get('messages')).toEqual({ delegates: ['z@example.com'] });
  });
});
