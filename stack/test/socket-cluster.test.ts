import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
  nextEvent,
  send,
  startServer,
  until,
  type RunningServer,
} from './socket-fixtures.ts';

let redis: RunningRedis;
let store: PouchDB.Database;
let nodeA: RunningServer;
let nodeB: RunningServer;

beforeAll(async () => {
  redis = await startRedis(requireTool(REDIS));
  // The nodes share the store as they share the document server in production.
  store = memoryStore();
  nodeA = await startServer(store, { redisUrl: redis.url });
  nodeB = await startServer(store, { redisUrl: redis.url });
});
// Apps of one case must not take the messages of the next.
afterEach(() => closeApps());
afterAll(async () => {
  await Promise.all([nodeA?.server.close(), nodeB?.server.close()]);
  await store?.destroy();
  await redis?.stop();
});

describe('two nodes behind Redis', () => {
  it('passes a poll change sent to node A on to the apps of node B, and node B reports it to later joiners', async () => {
    const organiser = await connectApp(nodeA.url, ORGANISER);
    const onB = await connectApp(nodeB.url, ADA);
    const anonymousOnB = await connectApp(nodeB.url);
    const arrivals = [nextEvent(onB.socket, 'voting-change'), nextEvent(anonymousOnB.socket, 'voting-change')];
    expect(await send(organiser.socket, 'voting-change', 'quorvale.poll.cluster')).toEqual({ ok: true });
    expect(await Promise.all(arrivals)).toEqual(['quorvale.poll.cluster', 'quorvale.poll.cluster']);
    expect((await connectApp(nodeB.url)).poll).toBe('quorvale.poll.cluster');
  });

  it('passes "refresh" from node B to the apps of node A', async () => {
    const onA = await connectApp(nodeA.url);
    const refresh = nextEvent(onA.socket, 'refresh');
    const organiser = await connectApp(nodeB.url, ORGANISER);
    await send(organiser.socket, 'refresh', 'refreshRemote');
    expect(await refresh).toBe('refreshRemote');
  });

  it('delivers a message sent on node A to its recipient connected to node B, once', async () => {
    const bob = await connectApp(nodeB.url, BOB);
    const received = inbox(bob.socket);
    await send(bob.socket, 'getMessages', BOB);
    const ada = await connectApp(nodeA.url, ADA);
    expect(await send(ada.socket, 'message', messageJson(ADA, BOB, 'hello across nodes'))).toEqual({ ok: true });
    await until(() => received.length === 1, 'the message on node B');
    expect(received).toEqual([{ from: ADA, to: BOB, content: 'hello across nodes' }]);

    // Confirmed on node B: a reconnect to node A does not repeat it.
    await new Promise((r) => setTimeout(r, 50));
    bob.socket.disconnect();
    const bobOnA = await connectApp(nodeA.url, BOB);
    const later = inbox(bobOnA.socket);
    await send(bobOnA.socket, 'getMessages', BOB);
    await new Promise((r) => setTimeout(r, 50));
    expect(later).toEqual([]);
  });

  it('hands a message stored by node A while its recipient was away to the recipient on node B', async () => {
    const ada = await connectApp(nodeA.url, ADA);
    await send(ada.socket, 'message', messageJson(ADA, BOB, 'while you were away'));
    const bob = await connectApp(nodeB.url, BOB);
    const received = inbox(bob.socket);
    await send(bob.socket, 'getMessages', BOB);
    await until(() => received.length === 1, 'the pending message');
    expect(received[0]!.content).toBe('while you were away');
  });
});
