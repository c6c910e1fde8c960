import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REDIS, requireTool } from '@quorvale/tooling/debian-tool';
import { startRedis, type RunningRedis } from '../src/cluster/redis-process.ts';
import {
  ADA,
  BOB,
  ORGANISER,
  closeApps,
  connectApp,
  inbox,
  memoryStore,
  messageJson,
  send,
  startServer,
  until,
  type RunningServer,
} from './socket-fixtures.ts';

/**
 * A free port below the range the system hands out for outgoing connections: while Redis is down, no
 * connection of the other suites running meanwhile can take its port, so it can start there again.
 */
async function portOutsideEphemeralRange(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

let port: number;
let redis: RunningRedis;
let nodeA: RunningServer;
let nodeB: RunningServer;

beforeAll(async () => {
  port = await portOutsideEphemeralRange();
  redis = await startRedis(requireTool(REDIS), port);
  const store = memoryStore();
  const content = memoryStore();
  const redisUrl = `redis://127.0.0.1:${port}`;
  nodeA = await startServer(store, { redisUrl, content });
  nodeB = await startServer(store, { redisUrl, content });
});
afterAll(async () => {
  closeApps();
  await Promise.all([nodeA?.server.close(), nodeB?.server.close()]);
  await redis?.stop();
});

describe('two nodes while their Redis restarts', () => {
  it('hold what is sent meanwhile and hand it on, once, when Redis is back', async () => {
    const bob = await connectApp(nodeB.url, BOB);
    const received = inbox(bob.socket);
    await send(bob.socket, 'getMessages', BOB);
    const deviceOnB = await connectApp(nodeB.url);
    const switches: unknown[] = [];
    deviceOnB.socket.on('voting-change', (poll) => void switches.push(poll));
    const ada = await connectApp(nodeA.url, ADA);
    const organiser = await connectApp(nodeA.url, ORGANISER);

    await redis.stop();
    let answered = false;
    const message = send(ada.socket, 'message', messageJson(ADA, BOB, 'sent while Redis was down')).finally(
      () => (answered = true),
    );
    const switched = send(organiser.socket, 'voting-change', 'quorvale.poll.redis-restart');
    await new Promise((r) => setTimeout(r, 500));
    // A sender is answered only once the other nodes can get the message: not while Redis is away.
    expect(answered).toBe(false);
    redis = await startRedis(requireTool(REDIS), port);

    expect(await message).toEqual({ ok: true });
    expect(await switched).toEqual({ ok: true });
    await until(() => received.length === 1 && switches.length === 1, 'the message and the switch on node B', 5000);
    expect(switches).toEqual(['quorvale.poll.redis-restart']);
    expect((await connectApp(nodeB.url)).poll).toBe('quorvale.poll.redis-restart');

    expect(await send(ada.socket, 'message', messageJson(ADA, BOB, 'sent once Redis was back'))).toEqual({ ok: true });
    await until(() => received.length === 2, 'the next message on node B');
    await new Promise((r) => setTimeout(r, 100));
    expect(received.map((m) => m.content)).toEqual(['sent while Redis was down', 'sent once Redis was back']);
  });
});
