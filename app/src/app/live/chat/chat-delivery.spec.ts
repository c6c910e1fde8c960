import { io } from 'socket.io-client';
import { inject } from 'vitest';
import type { ChatMessage } from '@quorvale/protocol';
import { LiveConnection } from '../channel/live-connection';
import { passwordToken, rawClient, uniqueWord, type RawClient } from '../testing/live-servers';
import {
  ChatDelivery,
  MESSAGE_RESEND_FIRST_MS,
  MESSAGE_RESEND_MAX_MS,
  resendDelay,
  type ChatPorts,
} from './chat-delivery';

const ADA = 'ada@example.com';
const ORGANISER = 'org@example.com';
const closing: { close(): void }[] = [];

afterEach(() => {
  for (const open of closing.splice(0)) open.close();
});

/** A device's conversations in memory; `failing` makes the next stores fail. */
function deviceStore() {
  const stored: ChatMessage[] = [];
  const store = {
    stored,
    failing: 0,
    keep: async (message: ChatMessage) => {
      if (store.failing > 0) {
        store.failing--;
        return false;
      }
      stored.push(message);
      return true;
    },
    holds: async (from: string, id: string) => stored.some((m) => m.from === from && m.id === id),
  };
  return store;
}

function delivery(ports: Partial<ChatPorts>): ChatDelivery {
  return new ChatDelivery({
    send: async () => ({ ok: true }),
    keep: async () => true,
    holds: async () => false,
    log: () => undefined,
    ...ports,
  });
}

async function organiserInbox(): Promise<{ client: RawClient; arrived: ChatMessage[] }> {
  const token = await passwordToken(inject('identityServer'), ORGANISER, 'pw-org');
  const client = await rawClient(inject('socketServer'), token);
  closing.push({ close: () => client.disconnect() });
  const arrived: ChatMessage[] = [];
  client.on('recievedMessage', (json, received) => {
    arrived.push(JSON.parse(json) as ChatMessage);
    received();
  });
  client.emit('getMessages', ORGANISER);
  return { client, arrived };
}

describe('ChatDelivery sending over the socket server', () => {
  it('sends again after "not signed in" until the device is signed in, and the message arrives once', async () => {
    const { arrived } = await organiserInbox();
    let token: string | null = null;
    const live = new LiveConnection((auth) => io(inject('socketServer'), { forceNew: true, auth }), {
      token: async () => token,
    });
    closing.push(live);
    const attempts: string[] = [];
    const chat = delivery({
      send: async (json, timeoutMs) => {
        const reply = await live.send('message', json, { timeoutMs });
        attempts.push(reply.ok ? 'ok' : reply.error);
        return reply;
      },
    });
    const content = `hello ${uniqueWord()}`;

    const sending = chat.send({ from: ADA, to: ORGANISER, content });
    await vi.waitFor(() => expect(attempts).toContain('not signed in'), { timeout: 5000 });
    token = await passwordToken(inject('identityServer'), ADA, 'pw-ada');
    live.renewIdentity(token);

    const sent = await sending;
    expect(sent).toMatchObject({ from: ADA, to: ORGANISER, content, id: expect.any(String) });
    expect(attempts.at(-1)).toBe('ok');
    await vi.waitFor(() => expect(arrived.filter((m) => m.content === content)).toHaveLength(1), { timeout: 5000 });
  });

  it('fails with the reason of a refusal that cannot pass, without sending again', async () => {
    const attempts: string[] = [];
    const chat = delivery({
      send: async () => {
        attempts.push('sent');
        return { ok: false, error: 'not allowed' };
      },
    });
    await expect(chat.send({ from: ADA, to: ORGANISER, content: 'x' })).rejects.toThrow('not allowed');
    await new Promise((resolve) => setTimeout(resolve, MESSAGE_RESEND_FIRST_MS));
    expect(attempts).toEqual(['sent']);
  });

  it.each([
    [0, MESSAGE_RESEND_FIRST_MS],
    [1, 2 * MESSAGE_RESEND_FIRST_MS],
    [3, 8 * MESSAGE_RESEND_FIRST_MS],
    [10, MESSAGE_RESEND_MAX_MS],
    [500, MESSAGE_RESEND_MAX_MS],
  ])('the wait before the resend after %i resends is between half of %i ms and all of it', (resends, full) => {
    expect(resendDelay(resends, 0)).toBe(full / 2);
    expect(resendDelay(resends, 1)).toBe(full);
  });
});

describe('ChatDelivery receiving', () => {
  const message = (id?: string): string =>
    JSON.stringify({ from: ORGANISER, to: ADA, content: 'hi', ...(id === undefined ? {} : { id }) });

  it('a message offered twice at once is kept once and confirmed both times', async () => {
    const store = deviceStore();
    const chat = delivery(store);
    const confirmed: string[] = [];
    await Promise.all([
      chat.receive(message('m-1'), () => confirmed.push('first')),
      chat.receive(message('m-1'), () => confirmed.push('second')),
    ]);
    expect(store.stored).toHaveLength(1);
    expect(confirmed.sort()).toEqual(['first', 'second']);
  });

  it('a message already stored on the device (its confirmation was lost) is confirmed and dropped', async () => {
    const store = deviceStore();
    store.stored.push({ from: ORGANISER, to: ADA, content: 'hi', id: 'm-2' });
    const confirmed: boolean[] = [];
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
    expect(confirmed).toEqual([1, 2]);
  });
});
