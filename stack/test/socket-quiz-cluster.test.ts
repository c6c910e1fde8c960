import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type PouchDB from 'pouchdb';
import { REDIS, requireTool } from '@quorvale/tooling/debian-tool';
import { startRedis, type RunningRedis } from '../src/cluster/redis-process.ts';
import { answer, quizQuestion, reveal, testClock, watchQuiz } from './quiz-fixtures.ts';
import {
  ADA,
  BOB,
  ORGANISER,
  closeApps,
  connectApp,
  memoryStore,
  putPollLive,
  send,
  startServer,
  voterToken,
  type RunningServer,
} from './socket-fixtures.ts';

let redis: RunningRedis;
let store: PouchDB.Database;
let content: PouchDB.Database;
let nodeA: RunningServer;
let nodeB: RunningServer;
const clock = testClock();

beforeAll(async () => {
  redis = await startRedis(requireTool(REDIS));
  store = memoryStore();
  content = memoryStore();
  nodeA = await startServer(store, { redisUrl: redis.url, content, now: clock.now });
  nodeB = await startServer(store, { redisUrl: redis.url, content, now: clock.now });
});
afterEach(() => closeApps());
afterAll(async () => {
  await Promise.all([nodeA?.server.close(), nodeB?.server.close()]);
  await store?.destroy();
  await content?.destroy();
  await redis?.stop();
});

describe('a quiz on two nodes behind Redis', () => {
  it('gives one total: both displays show the same board, and a player on either node gets their own score', async () => {
    const organiser = (await connectApp(nodeA.url, ORGANISER)).socket;
    const ada = (await connectApp(nodeA.url, ADA)).socket;
    const adaOnB = (await connectApp(nodeB.url, ADA)).socket;
    const bob = (await connectApp(nodeB.url, BOB)).socket;
    const cy = (await connectApp(nodeB.url, undefined, { token: voterToken(1) })).socket;
    const displayA = watchQuiz((await connectApp(nodeA.url, ORGANISER)).socket);
    const displayB = watchQuiz((await connectApp(nodeB.url, ORGANISER)).socket);
    const bobSees = watchQuiz(bob);
    expect(await send(bob, 'quiz-nickname', 'Bob on B')).toEqual({ ok: true });

    const q = quizQuestion('quorvale.poll.cluster-q1', 3, 30);
    await putPollLive(content, organiser, q);
    // Node B learns when the question opened from node A: its phones count down the same time.
    expect((await displayB.stage('open', q._id)).remainingMs).toBe(30_000);
    clock.advance(3000);
    expect(await answer(bob, q._id, 3)).toBe('ok'); // on B: 950
    clock.advance(3000);
    expect(await answer(ada, q._id, 3)).toBe('ok'); // on A: 900
    // Ada's second phone, on the other node: her first answer is known there too.
    await new Promise((r) => setTimeout(r, 100));
    expect(await answer(adaOnB, q._id, 0)).toBe('already answered');
    expect(await answer(cy, q._id, 1)).toBe('ok'); // wrong
    await new Promise((r) => setTimeout(r, 100));
    await reveal(organiser);

    const onA = await displayA.stage('revealed', q._id);
    const onB = await displayB.stage('revealed', q._id);
    expect(onB.leaderboard).toEqual(onA.leaderboard);
    expect(onA.leaderboard!.map((r) => [r.name, r.points])).toEqual([
      ['Bob on B', 950],
      [expect.stringMatching(/^Player \d{4}$/), 900],
      [expect.stringMatching(/^Player \d{4}$/), 0],
    ]);
    expect(await bobSees.score(q._id)).toMatchObject({ points: 950, rank: 1, players: 3, name: 'Bob on B' });
  });
});
