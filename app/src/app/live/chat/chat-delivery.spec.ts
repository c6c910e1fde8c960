/*
 * Exercises the receiving side of chat delivery against an in-memory store in place of the
 * device's own. Each payload goes in as JSON text together with a confirm callback, and the tests
 * compare what was stored with how often that callback ran. Together they pin the rule that a
 * message is confirmed once it is stored or can be dropped, and stays unconfirmed when storing
 * fails.
 */
import type { ChatMessage } from '@quorvale/protocol';
import { ChatDelivery, type ChatPorts } from './chat-delivery';

const ADA = 'ada@example.com';
const ORGANISER = 'org@example.com';

/** A device's conversations in memory; `failing` makes the next stores fail. */
function deviceStore() {
  const stored: ChatMessage[] = [];
  // The functions refer to `store` and not to `this`, so they keep working on the same list and
  // counter after being spread into another object.
  const store = {
    stored,
    failing: 0,
    // Answers false without storing while `failing` is above zero and counts it down: with 1, the
    // first call fails and the second stores.
    keep: async (message: ChatMessage) => {
      if (store.failing > 0) {
        store.failing--;
        return false;
      }
      stored.push(message);
      return true;
    },
    // Sender and ID must both match, so equal IDs from two senders count as different messages.
    holds: async (from: string, id: string) => stored.some((m) => m.from === from && m.id === id),
  };
  return store;
}

function delivery(ports: Partial<ChatPorts>): ChatDelivery {
  // The defaults store successfully and know no earlier message; ports given by a test come last
  // and replace them.
  return new ChatDelivery({
    keep: async () => true,
    holds: async () => false,
    log: () => undefined,
    ...ports,
  });
}

describe('ChatDelivery receiving', () => {
  const message = (id?: string): string =>
    JSON.stringify({ from: ORGANISER, to: ADA, content: 'hi', ...(id === undefined ? {} : { id }) });

  it('a message offered twice at once is kept once and confirmed both times', async () => {
    const store = deviceStore();
    const chat = delivery(store);
    const confirmed: string[] = [];
    // Both calls start before either has finished. Asking `holds` alone could answer no to both,
    // and the message would be stored twice.
    await Promise.all([
      chat.receive(message('m-1'), () => confirmed.push('first')),
      chat.receive(message('m-1'), () => confirmed.push('second')),
    ]);
    expect(store.stored).toHaveLength(1);
    // Sorted because the order of the two confirmations does not matter.
    expect(confirmed.sort()).toEqual(['first', 'second']);
  });

  it('a message already stored on the device (its confirmation was lost) is confirmed and dropped', async () => {
    const store = deviceStore();
    store.stored.push({ from: ORGANISER, to: ADA, content: 'hi', id: 'm-2' });
    const confirmed: boolean[] = [];
    // This delivery has received nothing before, so only the store can reveal the duplicate.
    await delivery(store).receive(message('m-2'), () => confirmed.push(true));
    expect(store.stored).toHaveLength(1);
    expect(confirmed).toEqual([true]);
  });

  it('a message that could not be stored is left unconfirmed and kept when it is offered again', async () => {
    const store = deviceStore();
    store.failing = 1;
    const chat = delivery(store);
    const confirmed: number[] = [];
    await chat.receive(message('m-3'), () => confirmed.push(1));
    expect(confirmed).toEqual([]);
    // The failed first attempt must not leave the ID marked as received, or this second offer
    // would be dropped and the message lost.
    await chat.receive(message('m-3'), () => confirmed.push(2));
    expect(confirmed).toEqual([2]);
    expect(store.stored).toHaveLength(1);
  });

  it.each([
    ['without an ID, kept each time', message(), 2],
    ['that is not a chat message, confirmed and never kept', '{"from": "broken', 0],
  ])('a payload %s', async (_name, payload, kept) => {
    const store = deviceStore();
    const chat = delivery(store);
    const confirmed: number[] = [];
    await chat.receive(payload, () => confirmed.push(1));
    await chat.receive(payload, () => confirmed.push(2));
    expect(store.stored).toHaveLength(kept);
    // Without an ID, a repeat cannot be told from a new message, so both are stored. The cut-off
    // JSON can never be stored, yet it is confirmed both times.
    expect(confirmed).toEqual([1, 2]);
  });
});
