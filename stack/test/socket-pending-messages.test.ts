/*
 * Follows messages from Ada to Bob until a connection of Bob's has confirmed them. The helpers set
 * the scene: sendFromAda leaves messages waiting, bobSubscribes connects and asks for them, with
 * or without confirming, and restart puts a new server on the same store. A confirmed message must
 * not come again, an unconfirmed one must, and neither a race, a failing store nor a restart may
 * change that.
 */
import { describe, expect, it } from 'vitest';
import {
  ADA,
  BOB,
  closeApps,
  connectApp,
  inbox,
  messageJson,
  send,
  startServer,
  until,
  serverPerTest,
} from './socket-fixtures.ts';

const rig = serverPerTest();

const sendFromAda = async (...contents: string[]) => {
  const ada = await connectApp(rig.running.url, ADA);
  // One at a time, each waiting for its answer, so the messages are accepted before the connection
  // is closed.
  for (const content of contents)
    expect(await send(ada.socket, 'message', messageJson(ADA, BOB, content))).toEqual({ ok: true });
  ada.socket.disconnect();
};

/** Connects Bob as the app does: "getMessages" right after "connected". */
const bobSubscribes = async (confirm = true) => {
  const bob = await connectApp(rig.running.url, BOB);
  // The inbox listens before the request, as messages may come in ahead of its answer.
  const received = inbox(bob.socket, confirm);
  expect(await send(bob.socket, 'getMessages', BOB)).toEqual({ ok: true });
  return { socket: bob.socket, received };
};

/** Lets the server finish what the last events started (confirmations, queued writes). */
const settle = () => new Promise((r) => setTimeout(r, 50));

/**
 * Only the store is carried over, so what the new server knows of pending messages it must read
 * from there.
 */
const restart = async () => {
  closeApps();
  await rig.running.server.close();
  rig.running = await startServer(rig.store);
};

describe('a message is pending until a connection of its recipient has confirmed it', () => {
  it('is not repeated to the next connection once confirmed', async () => {
    await sendFromAda('one', 'two');
    const first = await bobSubscribes();
    await until(() => first.received.length === 2, 'two messages');
    // Without this pause the disconnect could overtake the confirmations, and the second
    // connection would rightly be offered the messages again.
    await settle();
    first.socket.disconnect();

    const second = await bobSubscribes();
    await settle();
    expect(second.received).toEqual([]);
  });

  it('is offered again after a connection that received it dropped without confirming', async () => {
    await sendFromAda('are you there?');
    const first = await bobSubscribes(false);
    await until(() => first.received.length === 1, 'the message');
    first.socket.disconnect();

    const second = await bobSubscribes();
    await until(() => second.received.length === 1, 'the message again');
    expect(second.received).toEqual([{ from: ADA, to: BOB, content: 'are you there?' }]);
  });

  it('reaches one connection once, however often it asks and however the asking races with new messages', async () => {
    // Unconfirmed, so only the connection's own bookkeeping stands between it and a repeat.
    const bob = await bobSubscribes(false);
    const ada = await connectApp(rig.running.url, ADA);
    const sends = Array.from({ length: 30 }, (_, i) => send(ada.socket, 'message', messageJson(ADA, BOB, `m${i}`)));
    const asks = Array.from({ length: 5 }, () => send(bob.socket, 'getMessages', BOB));
    await Promise.all([...sends, ...asks]);
    // Asks once more after all sends are answered, which gives a repeat a further chance to show.
    await send(bob.socket, 'getMessages', BOB);
    // At least thirty, not exactly: with a repeat the wait still ends, and the comparison below
    // shows it.
    await until(() => bob.received.length >= 30, 'thirty messages');
    await settle();
    // Sorted on both sides, because the race leaves the order open; a lost or doubled message
    // still changes the list.
    expect(bob.received.map((m) => m.content).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `m${i}`).sort());
  });

  it('still reaches a connection whose one request for it found the store away', async () => {
    await sendFromAda('sent while the store restarts');
    // The store fails the next two reads of pending messages, as one restarting does.
    const allDocs = rig.store.allDocs.bind(rig.store);
    let failures = 2;
    // failures-- comes last, so only reads of pending messages use it up. It yields 2, then 1,
    // both truthy, so two reads are rejected; the third finds 0 and goes to the real allDocs.
    rig.store.allDocs = ((request: { startkey?: string }) =>
      failures > 0 && request?.startkey?.startsWith('pending-message:') && failures--
        ? Promise.reject(new Error('Invalid response body while trying to fetch'))
        : allDocs(request as never)) as typeof rig.store.allDocs;
    const bob = await connectApp(rig.running.url, BOB);
    const received = inbox(bob.socket, true);
    expect(await send(bob.socket, 'getMessages', BOB)).toEqual({ ok: false, error: 'storage failed' });
    // Not asked again: the server reads again while the connection lasts.
    await until(() => received.length === 1, 'the message, read again', 6000);
    expect(received).toEqual([{ from: ADA, to: BOB, content: 'sent while the store restarts' }]);
    // Both failures were used up, so the message came through although a second read had failed as
    // well.
    expect(failures).toBe(0);
  });

  it('survives a restart of the server: none lost, none twice', async () => {
    await sendFromAda('before restart 1', 'before restart 2');
    const early = await bobSubscribes();
    await until(() => early.received.length === 2, 'the first two');
    await settle();
    early.socket.disconnect();
    await sendFromAda('while bob is away');
    await restart();

    const afterRestart = await bobSubscribes();
    await until(() => afterRestart.received.length === 1, 'the message sent while away');
    await settle();
    // The first two were confirmed before the restart, so just the third is left.
    expect(afterRestart.received.map((m) => m.content)).toEqual(['while bob is away']);

    await restart();
    const again = await bobSubscribes();
    // Absence cannot be awaited, so a fixed pause gives a wrong repeat time to arrive.
    await settle();
    expect(again.received).toEqual([]);
  });

  it('keeps a message that was sent but never confirmed across a restart', async () => {
    await sendFromAda('unconfirmed');
    const first = await bobSubscribes(false);
    await until(() => first.received.length === 1, 'the message');
    // Closes Bob's first connection too, while its message is still unconfirmed.
    await restart();
    const second = await bobSubscribes();
    await until(() => second.received.length === 1, 'the message after the restart');
    expect(second.received[0]!.content).toBe('unconfirmed');
  });
});
