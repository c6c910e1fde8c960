/*
 * Checks that messages carrying their own IDs are looked up in the store together. A spy on the
 * store's allDocs counts the reads by key while sixty messages are sent at once, then sent again
 * after delivery. The second test makes one read fail and checks that the messages waiting for it
 * are refused and that a later one is read afresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { ADA, BOB, connectApp, inbox, send, serverPerTest, until } from './socket-fixtures.ts';

const rig = serverPerTest();

/**
 * The ID depends on n alone, so sending message(n) again repeats the same message.
 */
const message = (n: number) =>
  JSON.stringify({ from: ADA, to: BOB, content: `Salut Bob n° ${n} — à tout à l’heure`, id: `m-crowd-${n}` });

/** The store's reads of documents by ID (what the server asks before it stores a message with its own ID). */
const keyedReads = (spy: { mock: { calls: unknown[][] } }) =>
  spy.mock.calls.filter(([options]) => Array.isArray((options as { keys?: unknown } | undefined)?.keys));

describe('messages with their own IDs sent at once', () => {
  it('are checked against the store in a few reads, not one each, and each is kept once', async () => {
    const allDocs = vi.spyOn(rig.store, 'allDocs');
    const ada = await connectApp(rig.running.url, ADA);
    const sent = Array.from({ length: 60 }, (_, n) => message(n));
    expect(await Promise.all(sent.map((json) => send(ada.socket, 'message', json)))).toEqual(
      sent.map(() => ({ ok: true })),
    );
    expect(keyedReads(allDocs).length).toBeLessThanOrEqual(3);

    // Delivered, then sent again at once after a lost answer: recognised as delivered, not kept again.
    const bob = await connectApp(rig.running.url, BOB);
    const received = inbox(bob.socket);
    await send(bob.socket, 'getMessages', BOB);
    await until(() => received.length === 60, 'the 60 messages');
    // Leaves time for the confirmations to be handled; a message still pending would come again to
    // the later connection.
    await new Promise((r) => setTimeout(r, 100));
    bob.socket.disconnect();
    // Clears the count but keeps spying, so the limit of three applies to the 61 repeats alone.
    allDocs.mockClear();
    expect(await Promise.all([...sent, sent[0]!].map((json) => send(ada.socket, 'message', json)))).toEqual(
      [...sent, sent[0]!].map(() => ({ ok: true })),
    );
    expect(keyedReads(allDocs).length).toBeLessThanOrEqual(3);

    const again = await connectApp(rig.running.url, BOB);
    const later = inbox(again.socket);
    await send(again.socket, 'getMessages', BOB);
    await new Promise((r) => setTimeout(r, 200));
    expect(later).toEqual([]);
    expect(received.map((m) => m.content).sort()).toEqual(
      sent.map((json) => (JSON.parse(json) as { content: string }).content).sort(),
    );
    allDocs.mockRestore();
  });

  it('gets the failure of a read that the store refuses, and the next ones read again', async () => {
    const ada = await connectApp(rig.running.url, ADA);
    // Set up after connecting, so that the one failure is left for the messages. It refuses both
    // of them, as they share the read.
    const allDocs = vi.spyOn(rig.store, 'allDocs').mockRejectedValueOnce(new Error('store away'));
    const replies = await Promise.all([1, 2].map((n) => send(ada.socket, 'message', message(n))));
    expect(replies.every((reply) => (reply as { ok: boolean }).ok === false)).toBe(true);
    expect(await send(ada.socket, 'message', message(3))).toEqual({ ok: true });
    allDocs.mockRestore();
  });
});
