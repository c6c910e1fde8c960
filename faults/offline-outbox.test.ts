import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PouchDB from 'pouchdb';
import {
  emptyLocationDoc,
  locationDocId,
  type ChatMessage,
  type LocationDoc,
  type QuestionEntry,
} from '@quorvale/protocol';
// The app's own outbox and senders, so the test proves the app's rules and not a copy of them.
import { CHAT_KIND, QUESTION_KIND, retry, type OutboxHandler } from '@quorvale/app/outbox';
import { AppDevice } from './support/app-device.ts';
import { freePort, startChild, tempFolder, type ChildServer } from './support/child-process.ts';

const DEVICES = 100;
const WRITES_EACH = 10;
const RECIPIENTS = 10;
/** Every third write is stored but its answer is lost: the outbox sends it again under the same key. */
const LOST_ANSWER_EVERY = 3;
const ROOM = 'OutboxHall';

const data = tempFolder('offline-outbox');
let docs: ChildServer;
let socket: ChildServer;
let socketPort: number;
const devices: AppDevice[] = [];
const CASES = [
  { name: 'with every server up', room: `${ROOM}Calm`, crash: false },
  { name: 'with the socket server killed and restarted while they send', room: `${ROOM}Crash`, crash: true },
];

beforeAll(async () => {
  socketPort = await freePort();
  [docs, socket] = await Promise.all([
    freePort().then((port) => startChild({ kind: 'docs', port, dataDir: null })),
    startChild({ kind: 'socket', port: socketPort, dataDir: data.dir }),
  ]);
  for (const { room } of CASES) await putRoom(room);
});
afterAll(async () => {
  for (const device of devices) device.close();
  await Promise.all([docs?.kill(), socket?.kill()]);
  data.remove();
});

async function putRoom(code: string): Promise<void> {
  const room = emptyLocationDoc(code, 'Outbox Hall');
  await new PouchDB<LocationDoc>(`${docs.url}/conferenceresponses`, { skip_setup: true }).put(room);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(200);
  }
}

type Write = { kind: 'question'; question: QuestionEntry } | { kind: 'chat'; message: ChatMessage };

/**
 * One phone: the app's connection, outbox and senders (see `AppDevice`), with its own handle of the
 * responses database. Between the outbox and each sender sits one fault: every third write is stored
 * but its answer is lost, so the outbox sends it again under the same key.
 */
function phone(n: number, room: string) {
  const answerLost = new Set<string>();
  const loseSomeAnswers = <P>(_kind: string, sender: OutboxHandler<P>): OutboxHandler<P> => ({
    ...sender,
    async deliver(entry, step) {
      const outcome = await sender.deliver(entry, step);
      if (outcome.kind !== 'stored' || entry.seq % LOST_ANSWER_EVERY !== 0 || answerLost.has(entry.key)) return outcome;
      answerLost.add(entry.key);
      return retry('answer lost');
    },
  });
  const device = new AppDevice(socket.url, `attendee${n}@example.com`, {
    responses: new PouchDB(`${docs.url}/conferenceresponses`, { skip_setup: true }),
    intercept: loseSomeAnswers,
  });
  device.setDeviceOnline(false);
  devices.push(device);
  let made = 0;

  /** Queues one write as the app's screens do: a question to the room, or a message to one of the recipients. */
  const queue = async (): Promise<Write> => {
    const i = made++;
    const id = globalThis.crypto.randomUUID();
    if (i % 2 === 0) {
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
  return { device, outbox: device.outbox, queue, answersLost: () => answerLost.size };
}

describe.each(CASES)(
  'a hundred devices that queued their writes offline come back at once, $name',
  ({ room: ROOM, crash }) => {
    it('stores every write exactly once: none lost, none doubled', async () => {
      const recipients = Array.from(
        { length: RECIPIENTS },
        (_, n) => new AppDevice(socket.url, `recipient${n}.${ROOM}@example.com`),
      );
      devices.push(...recipients);
      const phones = Array.from({ length: DEVICES }, (_, n) => phone(n, ROOM));
      const mine = [...recipients, ...phones.map((p) => p.device)];
      await until(async () => mine.every((d) => d.connected), 'every device to connect', 20_000);

      const writes: Write[] = [];
      for (const p of phones) for (let i = 0; i < WRITES_EACH; i++) writes.push(await p.queue());
      await pause(300);
      // Offline: nothing has left any device.
      const room = () =>
        new PouchDB<LocationDoc>(`${docs.url}/conferenceresponses`, { skip_setup: true }).get(locationDocId(ROOM));
      expect((await room()).questionList).toEqual([]);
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
      await Promise.all(phones.map((p) => p.outbox.whenEmpty()));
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

      const storedQuestions = (await room()).questionList;
      const storedMessages = (await Promise.all(recipients.map((r) => r.storedMessages()))).flat();
      const stored = [...storedQuestions.map((q) => q.id), ...storedMessages.map((m) => m.id)];
      const expected = [...questions.map((q) => q.id), ...messages.map((m) => m.id)];
      const lost = expected.filter((id) => !stored.includes(id)).length;
      const doubled = stored.length - new Set(stored).size;
      const resent = phones.reduce((sum, p) => sum + p.answersLost(), 0);
      console.log(
        `[+] ${DEVICES} devices × ${WRITES_EACH} writes back at once${crash ? ', socket server restarted' : ''}: ` +
          `${stored.length} stored, ${lost} lost, ` +
          `${doubled} doubled, ${resent} sent again after a lost answer, all sent in ${drained} ms`,
      );

      expect(stored.length).toBe(DEVICES * WRITES_EACH);
      expect(lost).toBe(0);
      expect(doubled).toBe(0);
      expect(resent).toBeGreaterThan(0);
      // The announcements too: no "qanda" and no message was refused, only left unanswered at times.
      expect(phones.flatMap((p) => p.device.refusals)).toEqual([]);
      expect(new Set(storedQuestions.map((q) => q.id))).toEqual(new Set(questions.map((q) => q.id)));
      // Each device's writes kept their order: its questions stand in the room in the order it made them.
      for (const p of phones) {
        const mine = storedQuestions.filter((q) => q.user === p.device.email).map((q) => q.questionText);
        const made = questions.filter((q) => q.user === p.device.email).map((q) => q.questionText);
        expect(mine).toEqual(made);
      }
    }, 120_000);
  },
);
