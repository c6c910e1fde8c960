import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PouchDB from 'pouchdb';
import {
  chatMessageJson,
  emptyLocationDoc,
  locationDocId,
  type ChatMessage,
  type LocationDoc,
  type QuestionEntry,
} from '@quorvale/protocol';
import { appendWithRetry } from '@quorvale/sync';
// The app's own outbox, so the test proves the app's rules and not a copy of them.
import { MemoryOutboxStorage, Outbox, STORED, retry, type OutboxHandler } from '@quorvale/app/outbox';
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

/** One phone: its connection, its own handle of the responses database, and the app's outbox in memory. */
function phone(n: number, room: string, online: () => boolean) {
  const device = new AppDevice(socket.url, `attendee${n}@example.com`);
  devices.push(device);
  const responses = new PouchDB<LocationDoc>(`${docs.url}/conferenceresponses`, { skip_setup: true });
  let made = 0;
  const answerLost = new Set<string>();

  const send = async (write: Write): Promise<boolean> => {
    if (write.kind === 'chat') {
      const reply = await device.sendMessageJson(chatMessageJson(write.message, true), 5000);
      return reply.ok;
    }
    const { question } = write;
    await appendWithRetry<LocationDoc>(responses, locationDocId(room), (doc) => {
      // The question's own ID in the list: an earlier attempt stored it.
      if (doc.questionList.some((q) => q.id === question.id)) return false;
      doc.questionList = [...doc.questionList, question];
      return doc;
    });
    return true;
  };
  const handler: OutboxHandler<Write> = {
    async deliver(entry) {
      if (!(await send(entry.payload))) return retry('not acknowledged');
      if (entry.seq % LOST_ANSWER_EVERY === 0 && !answerLost.has(entry.key)) {
        answerLost.add(entry.key);
        return retry('answer lost');
      }
      return STORED;
    },
    describe: (entry) => entry.payload.kind,
  };
  const outbox = new Outbox({ storage: new MemoryOutboxStorage(), reachable: online });
  outbox.register('write', handler);

  /** Queues one write: a question to the room, or a message to one of the recipients. */
  const queue = async (): Promise<Write> => {
    const i = made++;
    const id = globalThis.crypto.randomUUID();
    const write: Write =
      i % 2 === 0
        ? {
            kind: 'question',
            question: {
              timeStamp: Date.now(),
              questionText: `attendee ${n} asks question ${i}`,
              user: device.email,
              approved: false,
              deleted: false,
              location: room,
              id,
            },
          }
        : {
            kind: 'chat',
            message: {
              from: device.email,
              to: `recipient${(n + i) % RECIPIENTS}.${room}@example.com`,
              content: `${n}:${i}`,
              id,
            },
          };
    await outbox.add('write', write, { key: id });
    return write;
  };
  return { device, outbox, queue, answersLost: () => answerLost.size };
}

describe.each(CASES)(
  'a hundred devices that queued their writes offline come back at once, $name',
  ({ room: ROOM, crash }) => {
    it('stores every write exactly once: none lost, none doubled', async () => {
      let online = false;
      const recipients = Array.from(
        { length: RECIPIENTS },
        (_, n) => new AppDevice(socket.url, `recipient${n}.${ROOM}@example.com`),
      );
      devices.push(...recipients);
      const phones = Array.from({ length: DEVICES }, (_, n) => phone(n, ROOM, () => online));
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
      online = true;
      for (const p of phones) p.outbox.kick();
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
