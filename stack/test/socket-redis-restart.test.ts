import { createServer } from 'node:net';
import { createClient } from 'redis';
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
  pollDoc,
  putPollLive,
  send,
  startServer,
  until,
  voterAddress,
  voterToken,
  type RunningServer,
} from './socket-fixtures.ts';
import type { PollTally } from '@quorvale/protocol';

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
let content: PouchDB.Database;

beforeAll(async () => {
  port = await portOutsideEphemeralRange();
  redis = await startRedis(requireTool(REDIS), port);
  const store = memoryStore();
  content = memoryStore();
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
    await until(() => received.length >= 1 && switches.length >= 1, 'the message and the switch on node B', 10_000);
    // Once each: a second copy would come a moment later.
    await new Promise((r) => setTimeout(r, 200));
    expect(received.map((m) => m.content)).toEqual(['sent while Redis was down']);
    expect(switches).toEqual(['quorvale.poll.redis-restart']);
    expect((await connectApp(nodeB.url)).poll).toBe('quorvale.poll.redis-restart');

    expect(await send(ada.socket, 'message', messageJson(ADA, BOB, 'sent once Redis was back'))).toEqual({ ok: true });
    await until(() => received.length === 2, 'the next message on node B');
    await new Promise((r) => setTimeout(r, 100));
    expect(received.map((m) => m.content)).toEqual(['sent while Redis was down', 'sent once Redis was back']);
  });
});

describe('votes stored while a node is away from Redis', () => {
  it('are counted in the tally of every node once it is back', async () => {
    const poll = pollDoc('quorvale.poll.redis-votes', { pollType: 'multipleChoice', answers: ['Oui', 'Non'] });
    const organiserOnB = await connectApp(nodeB.url, ORGANISER);
    await putPollLive(content, organiserOnB.socket, poll);
    // Node A hears of the switch through Redis.
    await new Promise((r) => setTimeout(r, 300));
    const voters = await Promise.all(
      Array.from({ length: 6 }, (_, n) => connectApp(nodeA.url, undefined, { token: voterToken(n) })),
    );
    expect(voters.map((v) => v.poll)).toEqual(Array(6).fill(poll._id));
    const vote = (n: number) =>
      send(voters[n]!.socket, 'voteResponse', {
        questionID: poll._id,
        answer: n % 2 ? 'Non' : 'Oui',
        answerIndex: n % 2,
        userID: voterAddress(n),
      });
    expect(await Promise.all([0, 1].map(vote))).toEqual([{ ok: true }, { ok: true }]);

    // Redis drops every node's subscription (as a restart does) and each node subscribes again: votes
    // stored and passed on meanwhile reach no other node through Redis.
    const admin = createClient({ url: `redis://127.0.0.1:${port}` });
    await admin.connect();
    await admin.sendCommand(['CONFIG', 'SET', 'maxclients', '3']);
    await admin.sendCommand(['CLIENT', 'KILL', 'TYPE', 'pubsub']);
    expect(await Promise.all([2, 3, 4, 5].map(vote))).toEqual(Array(4).fill({ ok: true }));
    await admin.sendCommand(['CONFIG', 'SET', 'maxclients', '10000']);
    await admin.quit();

    const tallyOnB = async () =>
      ((await send(organiserOnB.socket, 'poll-results-of', poll._id)) as { tally: PollTally }).tally;
    const deadline = Date.now() + 8000;
    let tally = await tallyOnB();
    while (tally.voters < 6 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      tally = await tallyOnB();
    }
    expect(tally.voters).toBe(6);
    expect(tally.choices?.map((c) => c.count)).toEqual([3, 3]);
  });

  it('hand a chat message relayed meanwhile to its recipient on the node that was away, once', async () => {
    const bob = await connectApp(nodeB.url, BOB);
    const received = inbox(bob.socket);
    await send(bob.socket, 'getMessages', BOB);
    const ada = await connectApp(nodeA.url, ADA);
    const admin = createClient({ url: `redis://127.0.0.1:${port}` });
    await admin.connect();
    await admin.sendCommand(['CONFIG', 'SET', 'maxclients', '3']);
    await admin.sendCommand(['CLIENT', 'KILL', 'TYPE', 'pubsub']);
    // Node A's publishing connection stands: the relay is taken by Redis and reaches no subscriber.
    expect(await send(ada.socket, 'message', messageJson(ADA, BOB, 'relayed to nobody'))).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 300));
    expect(received).toEqual([]);
    await admin.sendCommand(['CONFIG', 'SET', 'maxclients', '10000']);
    await admin.quit();
    await until(() => received.length >= 1, 'the message on node B', 8000);
    await new Promise((r) => setTimeout(r, 3500));
    expect(received.map((m) => m.content)).toEqual(['relayed to nobody']);
  }, 20_000);

  it('reach a poll put live meanwhile to the devices of the node that was away', async () => {
    const organiserOnB = await connectApp(nodeB.url, ORGANISER);
    const deviceOnA = await connectApp(nodeA.url);
    const switches: unknown[] = [];
    deviceOnA.socket.on('voting-change', (poll) => void switches.push(poll));
    const admin = createClient({ url: `redis://127.0.0.1:${port}` });
    await admin.connect();
    await admin.sendCommand(['CONFIG', 'SET', 'maxclients', '3']);
    await admin.sendCommand(['CLIENT', 'KILL', 'TYPE', 'pubsub']);
    expect(await send(organiserOnB.socket, 'voting-change', 'quorvale.poll.while-away')).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 300));
    await admin.sendCommand(['CONFIG', 'SET', 'maxclients', '10000']);
    await admin.quit();
    await until(() => switches.includes('quorvale.poll.while-away'), 'the switch on node A', 8000);
    expect((await connectApp(nodeA.url)).poll).toBe('quorvale.poll.while-away');

    // The same poll put live again while node A is away once more (it takes votes again): told again,
    // and once, though the value is the one node A holds.
    const told = switches.length;
    const again = createClient({ url: `redis://127.0.0.1:${port}` });
    await again.connect();
    await again.sendCommand(['CONFIG', 'SET', 'maxclients', '3']);
    await again.sendCommand(['CLIENT', 'KILL', 'TYPE', 'pubsub']);
    expect(await send(organiserOnB.socket, 'voting-change', 'quorvale.poll.while-away')).toEqual({ ok: true });
    await new Promise((r) => setTimeout(r, 300));
    await again.sendCommand(['CONFIG', 'SET', 'maxclients', '10000']);
    await again.quit();
    await until(() => switches.length > told, 'the switch again on node A', 8000);
    await new Promise((r) => setTimeout(r, 4000));
    expect(switches.slice(told)).toEqual(['quorvale.poll.while-away']);
  }, 20_000);
});
