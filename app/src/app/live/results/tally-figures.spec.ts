/*
 * Checks how figuresOf turns a poll and its tally into chart rows, words or range figures, and
 * when it returns nothing. Choice tallies are built from bare vote counts, so percentages and top
 * marks follow from numbers visible in each case. The text and range cases reuse that builder with
 * no counts and lay their own fields over it. The last cases cover the rounding in roundedFigure.
 */
import { pollId, type PollDoc, type PollTally } from '@quorvale/protocol';
import { figuresOf, roundedFigure } from './tally-figures';

const ID = pollId(1700000000000);

/**
 * By default only the second answer is correct, so a revealed poll must give [false, true, false].
 */
const choicePoll = (resultsType: 'bar' | 'pie' | null, correct = [false, true, false]): PollDoc =>
  ({
    _id: ID,
    pollType: 'multipleChoice',
    questionText: 'Which?',
    hasCorrectAnswer: true,
    answers: ['Storage', 'Pricing', 'Hiring'].map((answer, i) => ({ answer, correct: correct[i], votes: 0 })),
    resultsType,
  }) as PollDoc;

/**
 * Counts are placed by position and voters is their sum: [2, 1, 0] gives 3 voters and shares 2/3,
 * 1/3 and 0. The zero check keeps NaN out of the shares when nobody has voted.
 */
const choiceTally = (counts: number[], revealed = false): PollTally => {
  const voters = counts.reduce((a, b) => a + b, 0);
  return {
    pollId: ID,
    pollType: 'multipleChoice',
    voters,
    devices: 9,
    shown: true,
    revealed,
    choices: counts.map((count, index) => ({ index, count, share: voters ? count / voters : 0 })),
  };
};

describe('figures of a multiple-choice tally', () => {
  it.each([
    { name: 'one answer ahead', counts: [2, 1, 0], percent: [67, 33, 0], top: [true, false, false] },
    { name: 'a tie: every top answer marked', counts: [2, 2, 1], percent: [40, 40, 20], top: [true, true, false] },
    { name: 'no votes: 0% and nothing marked', counts: [0, 0, 0], percent: [0, 0, 0], top: [false, false, false] },
  ])('$name', ({ counts, percent, top }) => {
    const figures = figuresOf(choicePoll('bar'), choiceTally(counts));
    // The kind check narrows the union so that rows can be read; a result of another kind yields
    // false and fails the comparison. Labels count from 1 although choices are indexed from 0.
    expect(figures?.kind === 'choices' && figures.rows).toEqual(
      counts.map((count, i) => ({
        label: `${i + 1}. ${['Storage', 'Pricing', 'Hiring'][i]}`,
        count,
        percent: percent[i],
        top: top[i],
        correct: false,
      })),
    );
  });

  it('marks the correct answers only once revealed, and only when the poll has a correct answer', () => {
    // Three equal counts keep the votes out of the matter: only the poll's flags and the revealed
    // argument can change the marks.
    const marked = (poll: PollDoc, revealed: boolean) => {
      const figures = figuresOf(poll, choiceTally([1, 1, 1], revealed));
      return figures?.kind === 'choices' ? figures.rows.map((r) => r.correct) : undefined;
    };
    expect(marked(choicePoll('bar'), false)).toEqual([false, false, false]);
    expect(marked(choicePoll('bar'), true)).toEqual([false, true, false]);
    expect(marked({ ...choicePoll('bar'), hasCorrectAnswer: false } as PollDoc, true)).toEqual([false, false, false]);
  });

  it.each([
    ['bar', 'bar'],
    ['pie', 'pie'],
    [null, 'bar'],
  ] as const)('resultsType %s draws a %s chart', (resultsType, chart) => {
    expect(figuresOf(choicePoll(resultsType), choiceTally([1, 0, 0]))).toMatchObject({ kind: 'choices', chart });
  });
});

describe('figures of other tallies', () => {
  it('a text poll: the answers and words, as a cloud unless the poll asks for a list', () => {
    // The empty count list leaves an empty choices array behind, so choices is set to undefined to
    // leave the text fields as the only figures.
    const tally: PollTally = {
      ...choiceTally([]),
      pollType: 'text',
      choices: undefined,
      texts: [{ text: 'Faster storage', at: 2 }],
      words: [{ word: 'storage', count: 1 }],
    };
    const poll = (resultsType: string) => ({ _id: ID, pollType: 'text', resultsType }) as PollDoc;
    expect(figuresOf(poll('cloud'), tally)).toEqual({
      kind: 'texts',
      chart: 'cloud',
      texts: ['Faster storage'],
      words: [{ word: 'storage', count: 1 }],
    });
    expect(figuresOf(poll('list'), tally)).toMatchObject({ chart: 'list' });
  });

  it('a range poll: one bar per step, the top step marked, mean and median', () => {
    // voters stays 0 here, yet the bars are not empty: figuresOf sums the histogram itself, 1 + 0
    // + 3 = 4, which gives 25, 0 and 75 percent.
    const tally: PollTally = {
      ...choiceTally([]),
      pollType: 'numerical',
      choices: undefined,
      histogram: [
        { value: 1, count: 1 },
        { value: 2, count: 0 },
        { value: 3, count: 3 },
      ],
      mean: 2.5,
      median: 3,
    };
    const figures = figuresOf({ _id: ID, pollType: 'numerical', startRange: 1, endRange: 3 } as PollDoc, tally);
    expect(figures).toEqual({
      kind: 'range',
      rows: [
        { label: '1', count: 1, percent: 25, top: false, correct: false },
        { label: '2', count: 0, percent: 0, top: false, correct: false },
        { label: '3', count: 3, percent: 75, top: true, correct: false },
      ],
      mean: 2.5,
      median: 3,
    });
  });

  it('nothing for a tally of another poll or a tally without figures (hidden)', () => {
    // The counts are valid in this case, so the differing pollId alone must cause the undefined
    // result.
    expect(figuresOf(choicePoll('bar'), { ...choiceTally([1, 0, 0]), pollId: 'quorvale.poll.1' })).toBeUndefined();
    expect(figuresOf(choicePoll('bar'), { ...choiceTally([1, 0, 0]), choices: undefined })).toBeUndefined();
  });

  // 2.25 becomes 22.5 when scaled, rounds to 23 and reads as 2.3; a whole number gets no decimal,
  // and null becomes a dash.
  it.each([
    [null, '–'],
    [2.25, '2.3'],
    [7, '7'],
  ])('reads the figure %s as %s', (value, text) => {
    expect(roundedFigure(value)).toBe(text);
  });
});
