import { fork } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_EVENT_RATE } from '../src/socket/event-pacer.ts';
import {
  ADA,
  BOB,
  ORGANISER,
  closeApps,
  connectApp,
  memoryStore,
  send,
  startServer,
  storedRecords,
  tokenOf,
  within,
  type AppSocket,
  type RunningServer,
} from './socket-fixtures.ts';

/**
 * One person flooding over many connections gets the events of one: the server runs with the event rate
 * `npm start` gives it, one attendee opens 150 connections on one token (from a loopback address of its
 * own) and sends 190 events on each, just under what one connection alone may send at once. Together
 * they get one allowance, are disconnected together, and another device's poll switch arrives on time.
 */
const CONNECTIONS = 150;
const EVENTS_EACH = 190;
const FLOODER_ADDRESS = '127.0.0.31';

let running: RunningServer;
const store = memoryStore();
beforeAll(async () => {
  running = await startServer(store, { eventRate: DEFAULT_EVENT_RATE });
});
afterAll(async () => {
  closeApps();
  await running.server.close();
  await store.destroy();
});

/** How long until `device` has the organiser's next poll switch. */
async function switchTime(organiser: AppSocket, device: AppSocket, pollId: string): Promise<number> {
  const arrived = within(
    new Promise<number>((resolve) => device.once('voting-change', () => resolve(Date.now()))),
    'the poll switch',
  );
  const sent = Date.now();
  organiser.emit('voting-change', pollId);
  return (await arrived) - sent;
}

describe('150 connections on one token', () => {
  it('share one allowance, are disconnected together, and hold back no one else', async () => {
    const organiser = (await connectApp(running.url, ORGANISER)).socket;
    const device = (await connectApp(running.url, BOB)).socket;
    const calm = await switchTime(organiser, device, 'quorvale.poll.calm');
    let underFlood = Number.NaN;

    const flooder = fork(new URL('./socket-flood-process.mjs', import.meta.url), [
      running.url,
      tokenOf(ADA),
      FLOODER_ADDRESS,
      String(CONNECTIONS),
      String(EVENTS_EACH),
    ]);
    const told = (type: string) =>
      new Promise<void>((resolve) => flooder.on('message', (m: { type: string }) => m.type === type && resolve()));
    try {
      await within(told('connected'), 'the flooding connections', 10_000);
      const gone = told('all-disconnected');
      flooder.send({ type: 'flood', userID: ADA });
      // Once the flood is on the wire.
      await new Promise((resolve) => setTimeout(resolve, 20));
      underFlood = await switchTime(organiser, device, 'quorvale.poll.flooded');
      await within(gone, 'every flooding connection disconnected', 5000);
    } finally {
      flooder.kill();
    }

    // One allowance: the burst, what was held back when the flood was seen is dropped.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const kept = (await storedRecords(store, 'log')).length;
    expect(kept).toBeGreaterThanOrEqual(DEFAULT_EVENT_RATE.burst);
    expect(kept).toBeLessThan(DEFAULT_EVENT_RATE.burst + DEFAULT_EVENT_RATE.maxQueued);
    expect(kept).toBeLessThan((CONNECTIONS * EVENTS_EACH) / 50);

    expect(underFlood).toBeLessThan(Math.max(100, 5 * calm));
    expect(device.connected && organiser.connected).toBe(true);
    expect(await send(device, 'getMessages', BOB)).toEqual({ ok: true });
    // The person is cooled down, on any connection.
    await expect(connectApp(running.url, ADA)).rejects.toThrow('sending too fast');
  });
});
