/*
 * Feeds the ledger checker a small consistent day, damaged in one way per case, and compares the
 * three totals it returns. Each case builds its own day, changes it in place, then serves its
 * stores through an in-memory reader. No case can therefore affect another, and a case passes only
 * if its damage is counted under the right heading and nowhere else.
 */
import { describe, expect, it } from 'vitest';
import type { PollResultsReply } from '@quorvale/protocol';
import type { DeviceLedger, GroupLedger, LedgerWrite } from './crowd/day-ledger.ts';
import type { Fault } from './fault-schedule.ts';
import { checkLedger, type StoreReader } from './ledger-check.ts';

const ADA = 'ada@crowd.example';
const BO = 'bo@crowd.example';
const POLL = 'quorvale.poll.1';
const PHOTO = 'http://store.example/photos/2027-10-11T09:00:00.000Zcafé.png';
const UPVOTE = 'quorvale.upvote.MainHall.q1.voter';
/**
 * With the 5000 ms of settling passed below, this fault explains errors from 9000 to 17,000 ms:
 * one second before its start until 10,000 + 2000 + 5000.
 */
const FAULTS: Fault[] = [{ kind: 'Redis restarted', at: 10_000, ms: 2000 }];

/**
 * The spread comes last so that a case can override any default, even with an explicit undefined.
 */
const write = (w: Partial<LedgerWrite> & Pick<LedgerWrite, 'kind' | 'key'>): LedgerWrite => ({
  madeAt: 1000,
  settledAt: 1500,
  outcome: 'stored',
  queuedOffline: false,
  retries: 0,
  ...w,
});

/** A small day that adds up: one write of each kind by Ada, Bo's vote and the message Bo kept once. */
function day() {
  const ada: DeviceLedger = {
    email: ADA,
    group: 0,
    signedIn: true,
    joinedAt: 0,
    away: [],
    errors: [],
    received: {},
    writes: [
      write({ kind: 'question', key: 'q1', question: { room: 'MainHall', id: 'q1' } }),
      write({ kind: 'chat', key: 'm1', chat: { to: BO, id: 'm1' } }),
      write({ kind: 'vote', key: 'v1', vote: { poll: POLL, answerIndex: 0 } }),
      write({ kind: 'vote', key: 'v2', vote: { poll: POLL, answerIndex: 1 } }),
      write({ kind: 'upvote', key: `${UPVOTE}#on`, upvote: { docId: UPVOTE, on: true } }),
      write({ kind: 'photo', key: 'p1', photo: { objectKey: 'k', address: PHOTO } }),
    ],
  };
  // The arrays and the received map are replaced, not inherited, because the spread copies
  // references: an error pushed for Ada would otherwise appear under Bo too.
  const bo: DeviceLedger = {
    ...ada,
    email: BO,
    away: [],
    errors: [],
    received: { m1: 1 },
    writes: [write({ kind: 'vote', key: 'v3', vote: { poll: POLL, answerIndex: 1 } })],
  };
  const stores = {
    questions: ['q1'],
    upvotes: [UPVOTE],
    images: [PHOTO],
    bucket: new Set([PHOTO]),
    // The last answers: Ada changed to 1, Bo chose 1.
    counts: [0, 2, 0],
  };
  return { ada, bo, stores };
}

type Day = ReturnType<typeof day>;

async function check(change: (d: Day) => void) {
  const d = day();
  // Must run before the groups and the reader are used; the reader looks up `d.stores` on each
  // call, so replaced arrays are seen as well as mutated ones.
  change(d);
  const groups: GroupLedger[] = [{ group: 0, devices: [d.ada, d.bo] }];
  const store: StoreReader = {
    async get(path) {
      // Tested first, since whatever matches neither this nor the image list is answered as a
      // room's question list.
      if (path.includes('_all_docs')) return { rows: d.stores.upvotes.map((id) => ({ id })) };
      if (path.endsWith('quorvale.images')) return { images: d.stores.images };
      return { questionList: d.stores.questions.map((id) => ({ id, questionText: 'x' })) };
    },
    photoThere: async (address) => d.stores.bucket.has(address),
    tally: async (): Promise<PollResultsReply> => ({
      ok: true,
      tally: {
        pollId: POLL,
        pollType: 'multipleChoice',
        voters: d.stores.counts.reduce((a, b) => a + b, 0),
        devices: 2,
        shown: false,
        revealed: false,
        choices: d.stores.counts.map((count, index) => ({ index, count, share: 0 })),
      },
    }),
  };
  const result = await checkLedger(groups, store, ['MainHall'], [POLL], FAULTS, 5000);
  return { lost: result.lost, doubled: result.doubled, unexplained: result.unexplained.length };
}

describe('the ledger against the stores', () => {
  // A case names only the totals it expects to move; those left out default to 0 and are still
  // asserted.
  it.each([
    { name: 'a day that adds up', change: () => undefined, lost: 0, doubled: 0, unexplained: 0 },
    { name: 'a stored question missing from its room', change: (d: Day) => (d.stores.questions = []), lost: 1 },
    { name: 'a question in its room twice', change: (d: Day) => d.stores.questions.push('q1'), doubled: 1 },
    { name: 'a message its recipient never kept', change: (d: Day) => (d.bo.received = {}), lost: 1 },
    { name: 'a message its recipient kept twice', change: (d: Day) => (d.bo.received = { m1: 2 }), doubled: 1 },
    {
      name: 'a vote counted with the first answer, not the last',
      // Two people are expected on answer 1. Answer 0 is one over and answer 1 one short, so a
      // single wrong vote shows up in both totals.
      change: (d: Day) => (d.stores.counts = [1, 1, 0]),
      lost: 1,
      doubled: 1,
    },
    { name: 'a vote counted twice', change: (d: Day) => (d.stores.counts = [0, 3, 0]), doubled: 1 },
    {
      name: 'a vote sent without an answer, then dropped as its poll left, and counted after all',
      // The retry makes Bo uncertain, so his earlier stored vote is no longer expected and one
      // surplus vote is tolerated. Only Ada's answer 1 remains expected; the extra count on answer
      // 0 gives 1 − 1 = 0 doubled. With `retries: 0` the same counts would give one lost and one
      // doubled.
      change: (d: Day) => {
        d.stores.counts = [1, 1, 0];
        d.bo.writes.push(
          write({
            kind: 'vote',
            key: 'v4',
            outcome: 'dropped',
            notice: 'poll not live',
            retries: 1,
            vote: { poll: POLL, answerIndex: 0 },
          }),
        );
      },
    },
    { name: 'an upvote stored and not there', change: (d: Day) => (d.stores.upvotes = []), lost: 1 },
    { name: 'a photo not in the bucket', change: (d: Day) => d.stores.bucket.clear(), lost: 1 },
    { name: 'a photo listed twice', change: (d: Day) => d.stores.images.push(PHOTO), doubled: 1 },
    {
      name: 'a write still waiting at the end of the day',
      // A waiting write is counted as lost without looking at what the recipient kept.
      change: (d: Day) =>
        d.ada.writes.push(
          write({ kind: 'chat', key: 'm2', outcome: 'waiting', settledAt: undefined, chat: { to: BO, id: 'm2' } }),
        ),
      lost: 1,
    },
    {
      name: 'a write refused for good',
      // A refusal is reported as unexplained, not lost, and the stores are not consulted for it.
      change: (d: Day) =>
        d.ada.writes.push(write({ kind: 'question', key: 'q2', outcome: 'refused', notice: 'malformed' })),
      unexplained: 1,
    },
    {
      name: 'an error during a fault',
      change: (d: Day) => d.ada.errors.push({ kind: 'retry chat: storage failed', at: 11_000 }),
    },
    {
      name: 'an error while the device was away',
      // At 40,000 ms the fault's window is long over, so only the absence can explain this error;
      // it covers 29,000 to 65,000 ms, margins included.
      change: (d: Day) => {
        d.ada.away.push({ from: 30_000, to: 60_000, offline: true });
        d.ada.errors.push({ kind: 'programme: timeout', at: 40_000 });
      },
    },
    {
      name: 'an error on a calm moment',
      // The same moment as in the case before, but with no absence recorded, so nothing accounts
      // for it.
      change: (d: Day) => d.ada.errors.push({ kind: 'retry chat: no acknowledgement', at: 40_000 }),
      unexplained: 1,
    },
  ])('$name', async ({ change, lost = 0, doubled = 0, unexplained = 0 }) => {
    expect(await check(change)).toEqual({ lost, doubled, unexplained });
  });
});
