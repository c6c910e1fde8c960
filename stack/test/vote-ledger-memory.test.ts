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

describe("the votes a node keeps over a day's polls", () => {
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
