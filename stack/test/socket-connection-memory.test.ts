import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_EVENT_RATE } from '../src/socket/event-pacer.ts';
import {
  closeApps,
  connectApp,
  memoryStore,
  send,
  startServer,
  voterAddress,
  voterToken,
  type RunningServer,
} from './socket-fixtures.ts';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heapUsed = () => {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
};

const PHONES = 200;
let running: RunningServer;

beforeAll(async () => {
  running = await startServer(memoryStore(), { eventRate: DEFAULT_EVENT_RATE });
});
afterAll(() => running.server.close());

/** A crowd of phones connects, does what the app does after "connected", and goes. */
async function crowdComesAndGoes(): Promise<void> {
  const phones = [];
  for (let i = 0; i < PHONES; i += 50)
    phones.push(
      ...(await Promise.all(
        Array.from({ length: 50 }, (_, k) => connectApp(running.url, undefined, { token: voterToken(i + k) })),
      )),
    );
  await Promise.all(
    phones.map(async ({ socket }, i) => {
      await send(socket, 'getMessages', voterAddress(i));
      await send(socket, 'follow-room', 'Salle-Béatrice');
      await send(socket, 'follow-results', true);
    }),
  );
  closeApps();
  await new Promise((resolve) => setTimeout(resolve, 300));
}

describe('phones that connect and go, again and again', () => {
  it('leave nothing of theirs behind on the server', async () => {
    // The first rounds also compile and warm up the code that serves them.
    for (let round = 0; round < 3; round++) await crowdComesAndGoes();
    const before = heapUsed();
    for (let round = 0; round < 4; round++) await crowdComesAndGoes();
    expect(running.server.io.of('/').sockets.size).toBe(0);
    expect(running.server.io.of('/').adapter.rooms.size).toBe(0);
    // 800 connections: anything a connection leaves behind (a timer, an allowance, a room, a listener)
    // of even a kilobyte would show as a megabyte here.
    expect(heapUsed() - before).toBeLessThan(1024 * 1024);
  }, 60_000);
});
