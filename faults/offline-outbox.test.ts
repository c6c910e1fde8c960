import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PouchDB from 'pouchdb';
import { io } from 'socket.io-client';
import {
  IMAGES_ID,
  emptyLocationDoc,
  locationDocId,
  pollId,
  upvoteDocId,
  upvoteRange,
  voterKey,
  type ChatMessage,
  type ImageListDoc,
  type LocationDoc,
  type MultipleChoicePollDoc,
  type PollResultsReply,
  type QuestionEntry,
  type UpvoteAddress,
  type VoteResponse,
} from '@quorvale/protocol';
import { createObjectStore, type ObjectStore } from '@quorvale/stack/testing';
// The app's own outbox and senders, so the test proves the app's rules and not a copy of them.
import {
  CHAT_KIND,
  PHOTO_KIND,
  QUESTION_KIND,
  UPVOTE_KIND,
  VOTE_KIND,
  retry,
  upvoteKey,
  type OutboxHandler,
  type QueuedPhoto,
  type QueuedUpvote,
  type QueuedVote,
} from '@quorvale/app/outbox';
import { AppDevice } from './support/app-device.ts';
import { freePort, startChild, tempFolder, type ChildServer } from './support/child-process.ts';
import { bucketUploader } from './support/photo-bucket.ts';
import { testIdentity, tokenFor } from './support/test-identity.ts';
import { tinyPicture } from './event-day/crowd/tiny-picture.ts';
import { seededRandom } from './support/junk.ts';

const DEVICES = 100;
const WRITES_EACH = 10;
const RECIPIENTS = 10;
/**
 * Every third write is stored but its answer is lost: the outbox sends it again under the same key. Each
 * device starts the count elsewhere, so writes of every kind meet the fault.
 */
const LOST_ANSWER_EVERY = 3;
/** Far more than the devices need, even with the socket server restarted while they send. */
const DRAIN_WITHIN_MS = 60_000;
const ROOM = 'OutboxHall';
const PHOTOS = 'outbox-photos';
/** What each device makes, in order: every kind of write, questions and messages most. */
const PLAN = ['question', 'chat', 'vote', 'upvote', 'question', 'chat', 'photo', 'chat', 'upvote', 'question'] as const;
const ANSWERS = ['Oui, tout à fait', 'Plutôt non', 'Je ne sais pas — später'];

const data = tempFolder('offline-outbox');
let docs: ChildServer;
let socket: ChildServer;
let socketPort: number;
let objects: ObjectStore;
let organiser: ReturnType<typeof io>;
const devices: AppDevice[] = [];
const CASES = [
  { name: 'with every server up', room: `${ROOM}Calm`, poll: pollId(Date.UTC(2026, 5, 1)), crash: false },
  {
    name: 'with the socket server killed and restarted while they send',
    room: `${ROOM}Crash`,
    poll: pollId(Date.UTC(2026, 5, 2)),
    crash: true,
  },
];
/** Questions approved before the devices went offline: each device upvotes both. */
const upvoted = (room: string): QuestionEntry[] =>
  ['a', 'b'].map((n) => ({
    timeStamp: Date.UTC(2026, 5, 1),
    questionText: `Wie geht es weiter mit <b>Łódź</b>? (${n})`,
    user: 'speaker@example.com',
    approved: true,
    deleted: false,
    location: room,
    id: `0000000${n === 'a' ? 1 : 2}-aaaa-4aaa-8aaa-${room.length.toString().padStart(12, '0')}`,
  }));

beforeAll(async () => {
  socketPort = await freePort();
  // The polls are in the socket server's content database before it starts, as an organiser wrote them.
  const content = new PouchDB<MultipleChoicePollDoc>(path.join(data.dir, 'conferenceapp'));
  await content.bulkDocs(CASES.map(({ room, poll }) => pollDoc(poll, room)));
  await content.close();
  objects = createObjectStore({
    dataDir: null,
    buckets: [PHOTOS],
    appOrigins: [],
    photoBucket: PHOTOS,
    verifyToken: async (token) => testIdentity(token),
  });
  [docs, socket] = await Promise.all([
    freePort().then((port) => startChild({ kind: 'docs', port, dataDir: null })),
    startChild({ kind: 'socket', port: socketPort, dataDir: data.dir }),
    objects.listen(0, '127.0.0.1'),
  ]);
  const responses = new PouchDB(`${docs.url}/conferenceresponses`, { skip_setup: true });
  for (const { room } of CASES)
    await responses.put({ ...emptyLocationDoc(room, 'Outbox Hall'), questionList: upvoted(room) });
  await responses.put({ _id: IMAGES_ID, images: [] });
  organiser = io(socket.url, { forceNew: true, auth: { token: tokenFor('organiser@example.com') } });
});
afterAll(async () => {
  for (const device of devices) device.close();
  organiser?.disconnect();
  await Promise.all([docs?.kill(), socket?.kill(), objects?.close()]);
  data.remove();
});

function pollDoc(id: string, room: string): MultipleChoicePollDoc {
  return {
    _id: id,
    channels: 'quorvale',
    type: 'pollDoc',
    timeStamp: new Date(Date.UTC(2026, 5, 1)).toISOString(),
    location: room,
    questionText: 'Kommen Sie morgen wieder ?',
    additionalInfo: null,
    pollType: 'multipleChoice',
    hasCorrectAnswer: false,
    answers: ANSWERS.map((answer) => ({ answer, correct: false, votes: 0 })),
    resultsType: 'bar',
  };
}

/** What the organiser asks the socket server, answered (it reconnects by itself after a restart). */
async function ask<T>(event: string, ...args: unknown[]): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    const reply = await organiser
      .timeout(5000)
      .emitWithAck(event, ...args)
      .catch(() => undefined);
    if (reply !== undefined || attempt > 10) return reply as T;
    await pause(500);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(200);
  }
}

type Write =
  | { kind: 'question'; question: QuestionEntry }
  | { kind: 'chat'; message: ChatMessage }
  | { kind: 'vote'; vote: VoteResponse }
  | { kind: 'upvote'; upvote: QueuedUpvote }
  | { kind: 'photo'; photo: QueuedPhoto };

/**
 * One phone: the app's connection, outbox and senders (see `AppDevice`), with its own handle of the
 * responses database and of the photo bucket. Between the outbox and each sender sits one fault: every
 * third write is stored but its answer is lost, so the outbox sends it again under the same key. What
 * left the outbox refused or dropped is noted: none of these writes may be.
 */
function phone(n: number, room: string, poll: string) {
  const answerLost = new Set<string>();
  const leftUnsent: string[] = [];
  const loseSomeAnswers = <P>(kind: string, sender: OutboxHandler<P>): OutboxHandler<P> => ({
    ...sender,
    async deliver(entry, step) {
      const outcome = await sender.deliver(entry, step);
      if (outcome.kind === 'refused' || outcome.kind === 'dropped') leftUnsent.push(`${kind}: ${outcome.notice}`);
      if (outcome.kind !== 'stored' || (entry.seq + n) % LOST_ANSWER_EVERY !== 0 || answerLost.has(entry.key))
        return outcome;
      answerLost.add(entry.key);
      return retry('answer lost');
    },
  });
  const email = `attendee${n}@example.com`;
  const device = new AppDevice(socket.url, email, {
    responses: new PouchDB(`${docs.url}/conferenceresponses`, { skip_setup: true }),
    upload: bucketUploader(objects.url, PHOTOS, email),
    intercept: loseSomeAnswers,
  });
  device.setDeviceOnline(false);
  devices.push(device);
  let made = 0;
  let upvotes = 0;
  const random = seededRandom(n + 1);

  /**
   * Queues the next write of the plan as the app's screens do: a question to the room, a message to one
   * of the recipients, a vote on the live poll, an upvote of an approved question, a photo.
   */
  const queue = async (): Promise<Write> => {
    const i = made++;
    const id = globalThis.crypto.randomUUID();
    const kind = PLAN[i % PLAN.length]!;
    if (kind === 'vote') {
      const answerIndex = n % ANSWERS.length;
      const vote: VoteResponse = { questionID: poll, answer: ANSWERS[answerIndex]!, answerIndex, userID: email };
      await device.outbox.add<QueuedVote>(VOTE_KIND, { vote, questionText: 'Kommen Sie morgen wieder ?' });
      return { kind, vote };
    }
    if (kind === 'upvote') {
      const question = upvoted(room)[upvotes++ % 2]!;
      const address: UpvoteAddress = { location: room, questionId: question.id!, voter: await voterKey(email) };
      const upvote: QueuedUpvote = { address, on: true, questionText: question.questionText };
      await device.outbox.add(UPVOTE_KIND, upvote, { key: upvoteKey(address, true) });
      return { kind, upvote };
    }
    if (kind === 'photo') {
      // The key as the app gives it: the time it was chosen, then the file name.
      const chosen = Date.UTC(2026, 5, room.endsWith('Crash') ? 2 : 1, 9) + n;
      const photo: QueuedPhoto = { objectKey: `${new Date(chosen).toISOString()}błąd-${n}.png`, name: `Błąd ${n}.png` };
      const blob = new Blob([new Uint8Array(tinyPicture(random))], { type: 'image/png' });
      await device.outbox.add(PHOTO_KIND, photo, { blob });
      return { kind, photo };
    }
    if (kind === 'question') {
      const question: QuestionEntry = {
        timeStamp: Date.now(),
        questionText: `attendee ${n} asks question ${i}`,
        user: device.email,
        approved: false,
        deleted: false,
        location: room,
        id,
      };
      await device.outbox.add(QUESTION_KIND, question, { key: id });
      return { kind: 'question', question };
    }
    const message: ChatMessage = {
      from: device.email,
      to: `recipient${(n + i) % RECIPIENTS}.${room}@example.com`,
      content: `${n}:${i}`,
      id,
    };
    await device.outbox.add(CHAT_KIND, message, { key: id });
    return { kind: 'chat', message };
  };
  return { device, outbox: device.outbox, queue, answersLost: () => answerLost.size, leftUnsent };
}

describe.each(CASES)(
  'a hundred devices that queued their writes offline come back at once, $name',
  ({ room: ROOM, poll, crash }) => {
    it('stores every write of every kind exactly once: none lost, none doubled, none refused', async () => {
      expect(await ask<{ ok: boolean }>('voting-change', poll)).toMatchObject({ ok: true });
      const recipients = Array.from(
        { length: RECIPIENTS },
        (_, n) => new AppDevice(socket.url, `recipient${n}.${ROOM}@example.com`),
      );
      devices.push(...recipients);
      const phones = Array.from({ length: DEVICES }, (_, n) => phone(n, ROOM, poll));
      const mine = [...recipients, ...phones.map((p) => p.device)];
      await until(async () => mine.every((d) => d.connected), 'every device to connect', 20_000);

      const writes: Write[] = [];
      for (const p of phones) for (let i = 0; i < WRITES_EACH; i++) writes.push(await p.queue());
      await pause(300);
      // Offline: nothing has left any device.
      const responses = new PouchDB<LocationDoc>(`${docs.url}/conferenceresponses`, { skip_setup: true });
      const room = () => responses.get(locationDocId(ROOM));
      const storedUpvotes = async () => (await responses.allDocs(upvoteRange(ROOM))).rows.map((row) => row.id);
      const images = async () => (await (responses as unknown as PouchDB.Database<ImageListDoc>).get(IMAGES_ID)).images;
      const tally = async () => {
        const reply = await ask<PollResultsReply>('poll-results-of', poll);
        if (!reply?.ok) throw new Error(`no tally of ${poll}: ${reply?.error}`);
        return reply.tally;
      };
      const seeded = upvoted(ROOM).map((q) => q.id);
      const asked = async () => (await room()).questionList.filter((q) => !seeded.includes(q.id));
      expect(await asked()).toEqual([]);
      expect(await storedUpvotes()).toEqual([]);
      expect((await tally()).voters).toBe(0);
      expect(phones.every((p) => p.outbox.pending().length === WRITES_EACH)).toBe(true);

      const started = Date.now();
      for (const p of phones) p.device.setDeviceOnline(true);
      if (crash) {
        // Killed once a share of the writes has gone out, with more in flight; back on its port and data.
        const waiting = () => phones.reduce((sum, p) => sum + p.outbox.pending().length, 0);
        await until(async () => waiting() <= 700, 'the first writes to go out', 20_000);
        await socket.kill();
        await pause(500);
        socket = await startChild({ kind: 'socket', port: socketPort, dataDir: data.dir });
      }
      // A write that never lands is a fault too: said with what still waits and why, not left to the time limit.
      const stuck = () => {
        const left = phones.flatMap((p) => p.outbox.pending().map((w) => `${w.kind}: ${w.lastReason ?? 'not tried'}`));
        return `${left.length} writes still waiting, e.g. ${[...new Set(left)].slice(0, 5).join('; ')}`;
      };
      await Promise.race([
        Promise.all(phones.map((p) => p.outbox.whenEmpty())),
        pause(DRAIN_WITHIN_MS).then(() => Promise.reject(new Error(stuck()))),
      ]);
      const drained = Date.now() - started;

      const questions = writes.flatMap((w) => (w.kind === 'question' ? [w.question] : []));
      const messages = writes.flatMap((w) => (w.kind === 'chat' ? [w.message] : []));
      await until(
        async () => {
          const held = await Promise.all(recipients.map((r) => r.storedMessages()));
          return held.flat().length >= messages.length;
        },
        'every message to reach its recipient',
        30_000,
      );
      // Time for a late second copy to show up, if there were one.
      await pause(500);

      const votes = writes.flatMap((w) => (w.kind === 'vote' ? [w.vote] : []));
      const upvotes = writes.flatMap((w) => (w.kind === 'upvote' ? [w.upvote] : []));
      const photos = writes.flatMap((w) => (w.kind === 'photo' ? [w.photo] : []));
      const storedQuestions = await asked();
      const storedMessages = (await Promise.all(recipients.map((r) => r.storedMessages()))).flat();
      // The photos of this case, by their address: each in the list once, and its bytes in the bucket.
      const addressOf = (key: string) => `${objects.url}/${PHOTOS}/${encodeURIComponent(key)}`;
      const listed = (await images()).filter((address) => photos.some((p) => addressOf(p.objectKey) === address));
      const inBucket = await Promise.all(listed.map((address) => fetch(address).then((r) => r.ok)));
      const votesCounted = await tally();
      const stored = [
        ...storedQuestions.map((q) => q.id),
        ...storedMessages.map((m) => m.id),
        ...(await storedUpvotes()),
        ...listed.filter((_, i) => inBucket[i]),
      ];
      const expected = [
        ...questions.map((q) => q.id),
        ...messages.map((m) => m.id),
        ...upvotes.map((u) => upvoteDocId(u.address)),
        ...photos.map((p) => addressOf(p.objectKey)),
      ];
      const lost = expected.filter((id) => !stored.includes(id)).length;
      const doubled = stored.length - new Set(stored).size;
      const resent = phones.reduce((sum, p) => sum + p.answersLost(), 0);
      console.log(
        `[+] ${DEVICES} devices × ${WRITES_EACH} writes back at once${crash ? ', socket server restarted' : ''}: ` +
          `${stored.length} stored and ${votesCounted.voters} votes counted, ${lost} lost, ` +
          `${doubled} doubled, ${resent} sent again after a lost answer, all sent in ${drained} ms`,
      );

      expect(stored.length + votesCounted.voters).toBe(DEVICES * WRITES_EACH);
      expect(lost).toBe(0);
      expect(doubled).toBe(0);
      expect(resent).toBeGreaterThan(0);
      // Every write of every kind went out: none refused for good, none dropped.
      expect(phones.flatMap((p) => p.leftUnsent)).toEqual([]);
      // The announcements too: no "qanda", no vote and no message was refused, only left unanswered at times.
      expect(phones.flatMap((p) => p.device.refusals)).toEqual([]);
      expect(new Set(storedQuestions.map((q) => q.id))).toEqual(new Set(questions.map((q) => q.id)));
      // One vote per person, each counted once for the answer given, also those sent again.
      expect(votesCounted.voters).toBe(votes.length);
      expect(votesCounted.choices?.map((c) => c.count)).toEqual(
        ANSWERS.map((_, index) => votes.filter((v) => v.answerIndex === index).length),
      );
      // Each device's writes kept their order: its questions stand in the room in the order it made them.
      for (const p of phones) {
        const mine = storedQuestions.filter((q) => q.user === p.device.email).map((q) => q.questionText);
        const made = questions.filter((q) => q.user === p.device.email).map((q) => q.questionText);
        expect(mine).toEqual(made);
      }
    }, 120_000);
  },
);
