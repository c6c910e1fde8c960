/*
 * Runs two socket servers against one Redis, one in-memory store and one content database, and
 * checks that apps on different nodes behave as if they shared a single server. The cases follow
 * one pattern: connect apps to both nodes, listen on one, send through the other, then compare
 * what arrived or was stored. Servers and databases live for the whole run, so stored messages and
 * the live poll carry over from case to case; only the app connections are closed in between.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PollTally } from '@quorvale/protocol';
import { REDIS, requireTool } from '@quorvale/tooling/debian-tool';
import { startRedis, type RunningRedis } from '../src/cluster/redis-process.ts';
import {
  ADA,
  BOB,
  ORGANISER,
  closeApps,
  collect,
  connectApp,
  inbox,
  memoryStore,
  messageJson,
  nextEvent,
  pollDoc,
  putPollLive,
  send,
  startServer,
  storedRecords,
  until,
  type RunningServer,
} from './socket-fixtures.ts';

let redis: RunningRedis;
let store: PouchDB.Database;
let content: PouchDB.Database;
let nodeA: RunningServer;
let nodeB: RunningServer;

beforeAll(async () => {
  redis = await startRedis(requireTool(REDIS));
  // The nodes share the store as they share the document server in production.
  store = memoryStore();
  content = memoryStore();
  // Both nodes must get the same content database explicitly: without it startServer creates a
  // fresh one per server, and a poll put into one would be unknown to the other node.
  nodeA = await startServer(store, { redisUrl: redis.url, content });
  nodeB = await startServer(store, { redisUrl: redis.url, content });
});
// Apps of one case must not take the messages of the next.
afterEach(() => closeApps());
afterAll(async () => {
  // The servers close before the databases and Redis they use go away. The optional calls let the
  // clean-up run even when beforeAll failed before assigning everything.
  await Promise.all([nodeA?.server.close(), nodeB?.server.close()]);
  await store?.destroy();
  await content?.destroy();
  await redis?.stop();
});

describe('two nodes behind Redis', () => {
  it('passes a poll change sent to node A on to the apps of node B, and node B reports it to later joiners', async () => {
    const organiser = await connectApp(nodeA.url, ORGANISER);
    const onB = await connectApp(nodeB.url, ADA);
    const anonymousOnB = await connectApp(nodeB.url);
    // Both listeners are in place before the change is sent, because nextEvent hears only what
    // arrives after it is called.
    const arrivals = [nextEvent(onB.socket, 'voting-change'), nextEvent(anonymousOnB.socket, 'voting-change')];
    expect(await send(organiser.socket, 'voting-change', 'quorvale.poll.cluster')).toEqual({ ok: true });
    expect(await Promise.all(arrivals)).toEqual(['quorvale.poll.cluster', 'quorvale.poll.cluster']);
    // This app joins after the broadcast, so it can learn the poll only from the payload of its
    // own "connected".
    expect((await connectApp(nodeB.url)).poll).toBe('quorvale.poll.cluster');
  });

  it('passes "refresh" from node B to the apps of node A', async () => {
    const onA = await connectApp(nodeA.url);
    const refresh = nextEvent(onA.socket, 'refresh');
    const organiser = await connectApp(nodeB.url, ORGANISER);
    await send(organiser.socket, 'refresh', 'refreshRemote');
    expect(await refresh).toBe('refreshRemote');
  });

  it("tells an announcement sent on node A to node B's apps of its audience only", async () => {
    const organiser = await connectApp(nodeA.url, ORGANISER);
    const organiserOnB = await connectApp(nodeB.url, ORGANISER);
    const adaOnB = await connectApp(nodeB.url, ADA);
    // This list collects from before the first announcement, so one that wrongly reached Ada would
    // stay in it and fail the final comparison.
    const heardByAda = collect(adaOnB.socket, 'announcement');
    const forOrganisers = nextEvent(organiserOnB.socket, 'announcement');
    await send(organiser.socket, 'announce', { text: 'Debrief in the green room', audience: { organisers: true } });
    expect(await forOrganisers).toMatchObject({ text: 'Debrief in the green room', sentBy: ORGANISER });
    // The second announcement doubles as the end marker: waiting for it gives the first time to
    // turn up at Ada's app, without a fixed pause.
    const forEveryone = nextEvent(adaOnB.socket, 'announcement');
    await send(organiser.socket, 'announce', { text: 'Lunch is served', audience: { everyone: true } });
    expect(await forEveryone).toMatchObject({ text: 'Lunch is served' });
    expect(heardByAda.map((a) => a.text)).toEqual(['Lunch is served']);
  });

  it('delivers a message sent on node A to its recipient connected to node B, once', async () => {
    const bob = await connectApp(nodeB.url, BOB);
    const received = inbox(bob.socket);
    await send(bob.socket, 'getMessages', BOB);
    const ada = await connectApp(nodeA.url, ADA);
    expect(await send(ada.socket, 'message', messageJson(ADA, BOB, 'hello across nodes'))).toEqual({ ok: true });
    // The inbox confirms each message as it arrives, which the reconnect further down depends on.
    await until(() => received.length === 1, 'the message on node B');
    expect(received).toEqual([{ from: ADA, to: BOB, content: 'hello across nodes' }]);

    // Confirmed on node B: a reconnect to node A does not repeat it.
    await new Promise((r) => setTimeout(r, 50));
    bob.socket.disconnect();
    const bobOnA = await connectApp(nodeA.url, BOB);
    const later = inbox(bobOnA.socket);
    await send(bobOnA.socket, 'getMessages', BOB);
    // An absence has no event to wait for, so a repeated message gets a fixed 50 ms to show up
    // before the list is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(later).toEqual([]);
  });

  it('hands a message stored by node A while its recipient was away to the recipient on node B', async () => {
    const ada = await connectApp(nodeA.url, ADA);
    await send(ada.socket, 'message', messageJson(ADA, BOB, 'while you were away'));
    // Bob connects only after node A has acknowledged the message. His first entry is this one
    // only if the message of the previous case was confirmed, since both cases share the store.
    const bob = await connectApp(nodeB.url, BOB);
    const received = inbox(bob.socket);
    await send(bob.socket, 'getMessages', BOB);
    await until(() => received.length === 1, 'the pending message');
    expect(received[0]!.content).toBe('while you were away');
  });
});

describe('a write sent again through the other node after its answer was lost', () => {
  it('stores a message and a question with their own IDs once, whichever node each copy reaches', async () => {
    const bob = await connectApp(nodeB.url, BOB);
    const received = inbox(bob.socket);
    await send(bob.socket, 'getMessages', BOB);
    // Each payload is serialised once and sent twice, so both copies carry the same ID and the
    // same text.
    const message = JSON.stringify({ from: ADA, to: BOB, content: 'sent twice, once on each node', id: 'm-cluster-1' });
    const question = JSON.stringify({
      timeStamp: 1_800_000_000_321,
      questionText: 'Asked on node A, sent again on node B',
      user: ADA,
      approved: false,
      deleted: false,
      location: 'MainHall',
      id: '0f8a6c2e-8d3b-4f57-b0a1-6a1c2e9d7b55',
    });
    const onA = await connectApp(nodeA.url, ADA);
    expect(await send(onA.socket, 'message', message)).toEqual({ ok: true });
    expect(await send(onA.socket, 'qanda', question)).toEqual({ ok: true });
    // The device reconnects through the other node and its outbox sends both again.
    onA.socket.disconnect();
    const onB = await connectApp(nodeB.url, ADA);
    // The repeat is answered with ok like the first copy; only the counts below show that it was
    // not stored or delivered again.
    expect(await send(onB.socket, 'message', message)).toEqual({ ok: true });
    expect(await send(onB.socket, 'qanda', question)).toEqual({ ok: true });

    // Waiting for "at least one" lets a duplicate through to the comparison below, where it fails
    // with both texts shown; "exactly one" could time out instead.
    await until(() => received.length >= 1, 'the message on node B');
    await new Promise((r) => setTimeout(r, 100));
    expect(received.map((m) => m.content)).toEqual(['sent twice, once on each node']);
    // The records of all question documents in the shared store are searched, so a second copy
    // counts even if it went into a different document.
    const recorded = (await storedRecords(store, 'qanda')).filter(
      (r) => r['id'] === '0f8a6c2e-8d3b-4f57-b0a1-6a1c2e9d7b55',
    );
    expect(recorded).toHaveLength(1);
  });
});

describe('results on two nodes behind Redis', () => {
  it('counts votes arriving on both nodes once, in one total that both nodes report and stream', async () => {
    const poll = pollDoc('quorvale.poll.cluster-votes', { pollType: 'multipleChoice', answers: ['Lake', 'Hill'] });
    const organiserOnA = await connectApp(nodeA.url, ORGANISER);
    const organiserOnB = await connectApp(nodeB.url, ORGANISER);
    await putPollLive(content, organiserOnA.socket, poll);
    const streamedOnB: PollTally[] = [];
    // The listener precedes "follow-results", so a tally sent straight after subscribing is not
    // missed.
    organiserOnB.socket.on('poll-results', (tally) => streamedOnB.push(tally));
    await send(organiserOnB.socket, 'follow-results', true);

    const vote = { questionID: poll._id, userID: '' };
    const adaOnA = await connectApp(nodeA.url, ADA);
    const adaOnB = await connectApp(nodeB.url, ADA);
    const bobOnB = await connectApp(nodeB.url, BOB);
    // No vote is cast until node B has streamed a tally for this poll. While the list is empty,
    // at(-1) is undefined and the wait simply goes on.
    await until(() => streamedOnB.at(-1)?.pollId === poll._id, 'the live poll reaching node B');
    expect(await send(adaOnA.socket, 'voteResponse', { ...vote, answer: 'Lake', answerIndex: 0 })).toEqual({
      ok: true,
    });
    expect(await send(bobOnB.socket, 'voteResponse', { ...vote, answer: 'Hill', answerIndex: 1 })).toEqual({
      ok: true,
    });
    // The same person changes her mind on the other node.
    expect(await send(adaOnB.socket, 'voteResponse', { ...vote, answer: 'Hill', answerIndex: 1 })).toEqual({
      ok: true,
    });

    // Ada's Lake gives 1 and 0, Bob's Hill 1 and 1, and Ada's change to Hill 0 and 2. Two voters
    // remain, so Hill's share is 2/2 = 1.
    const expected = [
      { index: 0, count: 0, share: 0 },
      { index: 1, count: 2, share: 1 },
    ];
    // Five devices are the two organiser connections, Ada's two and Bob's one; Ada is two devices
    // but one voter.
    await until(() => streamedOnB.at(-1)?.voters === 2 && streamedOnB.at(-1)?.devices === 5, 'the total on node B');
    expect(streamedOnB.at(-1)!.choices).toEqual(expected);
    const talliesNow = () =>
      Promise.all(
        [organiserOnA, organiserOnB].map(async ({ socket }) => {
          // Each organiser asks over its own connection, so the first tally is node A's answer and
          // the second node B's.
          const reply = (await send(socket, 'poll-results-of', poll._id)) as { tally: PollTally };
          return reply.tally;
        }),
      );
    // Each node hears the other's device count every few seconds: ask until both have heard it.
    let tallies = await talliesNow();
    // One node with another count, say 5 and 3, is enough to ask both again.
    for (let tries = 0; tallies.some((t) => t.devices !== 5) && tries < 100; tries++) {
      await new Promise((r) => setTimeout(r, 100));
      tallies = await talliesNow();
    }
    // Comparing the whole tallies also covers fields that the next check does not name.
    expect(tallies[0]).toEqual(tallies[1]);
    expect(tallies[0]).toMatchObject({ voters: 2, devices: 5, choices: expected });
  });
});
