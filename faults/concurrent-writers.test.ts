import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import PouchDB from 'pouchdb';
import { emptyLocationDoc, locationDocId, pollId, type LocationDoc, type QuestionEntry } from '@quorvale/protocol';
import { freePort, startChild, type ChildServer } from './support/child-process.ts';
import { appendWithRetry } from '@quorvale/sync';

const DEVICES = 200;
const QUESTIONS_PER_DEVICE = 5;
const POLLS = 30;
const TOGGLES_PER_ORGANISER = 60;
/** Time an attendee takes to type the next question: about 33 questions a second reach the room. */
const TYPING_MS = 12_000;
const ROOM = 'FaultHall';

/**
 * The stack's server merges stale appends; a CouchDB or Sync Gateway only checks revisions. Both crowds
 * run at once: the time goes into the attendees' typing pauses.
 */
describe.concurrent.each([
  ["the stack's document server", true],
  ['a server that only checks revisions', false],
])('one room document under two hundred devices and the organisers, on %s', (_name, mergeAppends) => {
  let docs: ChildServer;
  let responsesUrl: string;

  beforeAll(async () => {
    // In its own process, so that the two hundred devices of this one do not slow the server down.
    docs = await startChild({ kind: 'docs', port: await freePort(), dataDir: null, mergeAppends });
    responsesUrl = `${docs.url}/conferenceresponses`;
    await deviceHandle().put(emptyLocationDoc(ROOM, 'Fault Hall'));
  });
  afterAll(() => docs?.kill());

  /** A device's own handle of the responses database on the server, as each phone has. */
  const deviceHandle = () => new PouchDB<LocationDoc>(responsesUrl, { skip_setup: true });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('every question, every moderation toggle and every poll registration is stored', async () => {
    const id = locationDocId(ROOM);

    const attendee = async (device: number) => {
      const db = deviceHandle();
      for (let q = 0; q < QUESTIONS_PER_DEVICE; q++) {
        await pause(Math.random() * TYPING_MS);
        const question: QuestionEntry = {
          timeStamp: Date.now(),
          questionText: `device ${device} asks question ${q}`,
          user: `attendee${device}@example.com`,
          approved: false,
          deleted: false,
          location: ROOM,
        };
        await appendWithRetry<LocationDoc>(db, id, (doc) => void doc.questionList.push(question));
      }
    };

    // The organiser flips flags of questions already stored while the audience keeps writing; the final
    // value of a flag is its number of flips, odd or even.
    const flips = new Map<string, number>();
    const moderator = async () => {
      const db = deviceHandle();
      for (let t = 0; t < TOGGLES_PER_ORGANISER; t++) {
        await pause(300);
        const flag = Math.random() < 0.5 ? 'approved' : 'deleted';
        let target: string | undefined;
        await appendWithRetry<LocationDoc>(db, id, (doc) => {
          const entry = doc.questionList[Math.floor(Math.random() * doc.questionList.length)];
          if (!entry) return false;
          target = `${entry.questionText}|${flag}`;
          entry[flag] = !entry[flag];
        });
        if (target) flips.set(target, (flips.get(target) ?? 0) + 1);
      }
    };

    const polls: string[] = [];
    const pollAuthor = async () => {
      const db = deviceHandle();
      for (let p = 0; p < POLLS; p++) {
        const poll = pollId(Date.now() * 1000 + p);
        await appendWithRetry<LocationDoc>(db, id, (doc) => {
          doc.pollList = [...doc.pollList, poll];
          doc.totalPolls += 1;
        });
        polls.push(poll);
        await pause(500);
      }
    };

    await Promise.all([
      ...Array.from({ length: DEVICES }, (_, device) => attendee(device)),
      moderator(),
      moderator(),
      pollAuthor(),
    ]);

    const stored = await deviceHandle().get(id);
    const texts = stored.questionList.map((entry) => entry.questionText);
    expect(texts).toHaveLength(DEVICES * QUESTIONS_PER_DEVICE);
    expect(new Set(texts).size).toBe(DEVICES * QUESTIONS_PER_DEVICE);
    for (let device = 0; device < DEVICES; device++) {
      // A device's own questions keep the order it sent them in.
      const own = texts.filter((text) => text.startsWith(`device ${device} asks`));
      expect(own).toEqual(
        Array.from({ length: QUESTIONS_PER_DEVICE }, (_, q) => `device ${device} asks question ${q}`),
      );
    }
    expect(flips.size).toBeGreaterThan(0);
    for (const entry of stored.questionList) {
      for (const flag of ['approved', 'deleted'] as const) {
        const expected = (flips.get(`${entry.questionText}|${flag}`) ?? 0) % 2 === 1;
        expect(entry[flag], `${flag} of "${entry.questionText}"`).toBe(expected);
      }
    }
    expect(stored.pollList).toEqual(polls);
    expect(stored.totalPolls).toBe(POLLS);
  }, 120_000);
});
