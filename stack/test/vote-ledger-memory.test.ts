import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { VoteLedger } from '../src/socket/results/vote-ledger.ts';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;
const heapUsed = () => {
  collect();
  collect();
  return process.memoryUsage().heapUsed;
};
/** The heap and the typed arrays' memory outside it. */
const memoryUsed = () => {
  collect();
  collect();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};

const PEOPLE = 2000;
const POLLS = 12;
const ANSWERS = ['Oui, tout à fait', 'Plutôt non', 'Je ne sais pas encore', 'Keynote «Zukunft» — Ærø'];

/** A day's votes as a node gets them: each one JSON of its own, read from the store or passed on through Redis. */
function* dayOfVotes(): Generator<unknown> {
  for (let poll = 0; poll < POLLS; poll++) {
    const pollId = `quorvale.poll.${1_798_265_460_110 + poll * 75_000}`;
    for (let person = 0; person < PEOPLE; person++) {
      yield JSON.parse(
        JSON.stringify({
          questionID: pollId,
          answer: ANSWERS[(person + poll) % ANSWERS.length],
          answerIndex: (person + poll) % ANSWERS.length,
          userID: `attendee${String(person).padStart(4, '0')}@crowd.quorvale.example`,
          livePoll: pollId,
          at: 1_798_265_460_110 + poll * 75_000 + person,
        }),
      );
    }
  }
}

const choicePoll = (id: string) =>
  ({ _id: id, pollType: 'multipleChoice', answers: ANSWERS.map((answer) => ({ answer })) }) as never;
const context = { devices: 0, shown: true, revealed: false };

describe("the votes a node keeps over a day's polls", () => {
  it('cost it a few bytes each: its memory grows with the people, not with their votes', () => {
    const ledger = new VoteLedger();
    const before = memoryUsed();
    for (const vote of dayOfVotes()) ledger.apply(vote);
    // A vote is a few numbers in its poll's columns (about 35 bytes with the room they grow into); each
    // voter's ID is kept once for all polls. Kept as objects, even with their strings shared, some 150.
    const perVote = (memoryUsed() - before) / (PEOPLE * POLLS);
    expect(perVote).toBeLessThan(56);
    // What is kept is every vote still, as it came.
    const poll = `quorvale.poll.${1_798_265_460_110 + 11 * 75_000}`;
    expect(
      ledger
        .of(poll)
        .tally(choicePoll(poll), context)
        .choices?.map((c) => c.count),
    ).toEqual([500, 500, 500, 500]);
    expect([...ledger.firstVotes(poll).keys()].slice(0, 2)).toEqual([
      'attendee0000@crowd.quorvale.example',
      'attendee0001@crowd.quorvale.example',
    ]);
  });

  it('keeps one vote per person and poll, the last counting and the first kept, in any order of arrival', () => {
    const poll = 'quorvale.poll.42';
    const vote = (person: number, answerIndex: number, at: number) => ({
      questionID: poll,
      answer: ANSWERS[answerIndex],
      answerIndex,
      userID: `Zoë Müller-Lüdenscheidt ${person}`,
      livePoll: poll,
      at,
    });
    // Forty people (more than a poll first makes room for), each changing their mind, with ties in time.
    const votes = Array.from({ length: 40 }, (_, person) => [
      vote(person, person % 4, 1000 + person),
      vote(person, (person + 1) % 4, 2000 + person),
      vote(person, (person + 3) % 4, 2000 + person),
      vote(person, 0, 1000 + person),
    ]).flat();
    const orders = [
      votes,
      [...votes].reverse(),
      votes.filter((_, i) => i % 2).concat(votes.filter((_, i) => !(i % 2))),
    ];
    for (const order of orders) {
      const ledger = new VoteLedger();
      for (const v of [...order, ...order]) ledger.apply(JSON.parse(JSON.stringify(v)));
      const latest = Array.from({ length: 40 }, (_, p) => Math.max((p + 1) % 4, (p + 3) % 4));
      expect(
        ledger
          .of(poll)
          .tally(choicePoll(poll), context)
          .choices?.map((c) => c.count),
      ).toEqual([0, 1, 2, 3].map((i) => latest.filter((l) => l === i).length));
      const firsts = ledger.firstVotes(poll);
      expect(firsts.size).toBe(40);
      for (let p = 0; p < 40; p++) expect(firsts.get(`Zoë Müller-Lüdenscheidt ${p}`)).toEqual(vote(p, 0, 1000 + p));
      expect(firsts.get('nobody')).toBeUndefined();
      expect(ledger.firstVotes('quorvale.poll.other').size).toBe(0);
    }
  });

  it('cost it little more than the vote itself: the strings every vote repeats are kept once', () => {
    const ledger = new VoteLedger();
    const before = heapUsed();
    for (const vote of dayOfVotes()) ledger.apply(vote);
    const perVote = (heapUsed() - before) / (PEOPLE * POLLS);
    // Kept as they came, each vote holds its own copies of its poll's ID (twice), its voter and its answer:
    // some 330 bytes. Shared, what is left is the vote's own small record in the two maps (about 150).
    expect(perVote).toBeLessThan(200);

    const poll = `quorvale.poll.${1_798_265_460_110 + 5 * 75_000}`;
    expect(
      ledger
        .of(poll)
        .tally({ _id: poll, pollType: 'multipleChoice', answers: ANSWERS.map((answer) => ({ answer })) } as never, {
          devices: 0,
          shown: true,
          revealed: false,
        }).voters,
    ).toBe(PEOPLE);
    expect(ledger.firstVotes(poll).get('attendee0007@crowd.quorvale.example')).toEqual({
      questionID: poll,
      answer: ANSWERS[(7 + 5) % 4],
      answerIndex: (7 + 5) % 4,
      userID: 'attendee0007@crowd.quorvale.example',
      livePoll: poll,
      at: 1_798_265_460_110 + 5 * 75_000 + 7,
    });
  });
});
