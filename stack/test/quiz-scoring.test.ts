/*
 * Pins down three rules of the protocol package with plain values, without server or clock: how
 * quiz answers become ranked standings, which nicknames are accepted and in what form, and when a
 * poll counts as a quiz question. Times are milliseconds on one scale shared by the question runs
 * and the answers, so an answer's delay is its `at` minus the question's `openedAt`.
 */
import { describe, expect, it } from 'vitest';
import {
  checkNickname,
  quizMarkOf,
  scoreQuiz,
  type QuizAnswer,
  type QuizQuestionRun,
  type QuizStanding,
} from '@quorvale/protocol';

/** Question 1 opens at 0 s with a 20 s limit and is revealed at 25 s; answer 1 is correct. */
const Q1: QuizQuestionRun = { pollId: 'q1', openedAt: 0, revealedAt: 25_000, timeLimitMs: 20_000, correct: [1] };
/** Question 2 has no limit: its points fall over 30 s and then stay at 500. Answer 0 is correct. */
const Q2: QuizQuestionRun = { pollId: 'q2', openedAt: 100_000, revealedAt: 200_000, timeLimitMs: null, correct: [0] };
/**
 * Differs from `Q1` only in its id and the missing reveal, so a score of nothing can come only
 * from that.
 */
const UNREVEALED: QuizQuestionRun = { ...Q1, pollId: 'q3', revealedAt: null };

const a = (player: string, pollId: string, answerIndex: number, at: number): QuizAnswer => ({
  player,
  pollId,
  answerIndex,
  at,
});
const pick = (s: QuizStanding) => [s.player, s.points, s.rank];

describe('the scoring rule', () => {
  // A right answer falls in a straight line from 1000 to 500 points over the limit: after 10 s of
  // 20 s it earns 1000 - 500 × 10/20 = 750. The grace lets 20.4 s still count, at 500, while 20.6
  // s does not. A wrong answer earns 0 but keeps its player on the board; an answer that does not
  // count leaves the player off it. After a shared rank the next one is skipped: 1, 1, 3.
  it.each<[string, QuizQuestionRun[], QuizAnswer[], (string | number)[][]]>([
    ['right at once: all the points', [Q1], [a('ada', 'q1', 1, 0)], [['ada', 1000, 1]]],
    ['right at half the limit: three quarters', [Q1], [a('ada', 'q1', 1, 10_000)], [['ada', 750, 1]]],
    ['right at the limit: half', [Q1], [a('ada', 'q1', 1, 20_000)], [['ada', 500, 1]]],
    ['right within the grace after the limit: half', [Q1], [a('ada', 'q1', 1, 20_400)], [['ada', 500, 1]]],
    ['late (past the grace): not counted, not ranked', [Q1], [a('ada', 'q1', 1, 20_600)], []],
    ['after the reveal: not counted', [Q1], [a('ada', 'q1', 1, 25_001)], []],
    ['before the question opened: not counted', [Q2], [a('ada', 'q2', 0, 99_999)], []],
    ['wrong: ranked with 0', [Q1], [a('ada', 'q1', 0, 1000)], [['ada', 0, 1]]],
    ['not revealed yet: scores nothing', [UNREVEALED], [a('ada', 'q3', 1, 0)], []],
    ['no limit: falls over 30 s', [Q2], [a('ada', 'q2', 0, 115_000)], [['ada', 750, 1]]],
    ['no limit: 500 after 30 s', [Q2], [a('ada', 'q2', 0, 190_000)], [['ada', 500, 1]]],
    [
      'the first answer counts, a later right one not',
      [Q1],
      [a('ada', 'q1', 0, 1000), a('ada', 'q1', 1, 2000)],
      [['ada', 0, 1]],
    ],
    [
      'points add up over the questions, faster ranks higher',
      [Q1, Q2],
      [a('ada', 'q1', 1, 2000), a('bob', 'q1', 1, 4000), a('ada', 'q2', 0, 130_000), a('bob', 'q2', 0, 100_000)],
      [
        ['bob', 900 + 1000, 1],
        ['ada', 950 + 500, 2],
      ],
    ],
    [
      'equal points: the shorter total answer time ranks higher',
      [Q1, Q2],
      // Both wrong on q1 (0 points), right at the same moment on q2: cy took longer on the wrong one.
      [a('cy', 'q1', 0, 9000), a('dee', 'q1', 2, 3000), a('cy', 'q2', 0, 100_000), a('dee', 'q2', 0, 100_000)],
      [
        ['dee', 1000, 1],
        ['cy', 1000, 2],
      ],
    ],
    [
      'equal points and time share the rank',
      [Q1],
      [a('bob', 'q1', 1, 5000), a('ada', 'q1', 1, 5000), a('cy', 'q1', 0, 1000)],
      [
        ['ada', 875, 1],
        ['bob', 875, 1],
        ['cy', 0, 3],
      ],
    ],
  ])('%s', (_, runs, answers, expected) => {
    // The order of the array is checked as well, including players of equal rank: ada comes before
    // bob although bob's answer is given first.
    expect(scoreQuiz(runs, answers).map(pick)).toEqual(expected);
  });

  it('says how ranks changed since the question before, and what the last one earned', () => {
    const answers = [
      a('ada', 'q1', 1, 0), // 1000, first after q1
      a('bob', 'q1', 1, 10_000), // 750
      a('bob', 'q2', 0, 100_000), // 1000: 1750 in all, overtakes ada
      a('ada', 'q2', 1, 100_000), // wrong
      a('cy', 'q2', 0, 130_000), // 500, new on the board
    ];
    // The later question is passed first on purpose: what counts as the question before must not
    // depend on the order of the argument.
    const standings = scoreQuiz([Q2, Q1], answers);
    // After `Q1` ada leads with 1000 to bob's 750; after `Q2` bob has 1750, ada still 1000 and cy
    // 500. That gives bob a previous rank of 2 and ada one of 1, while cy has null for want of an
    // earlier standing.
    expect(standings.map((s) => [s.player, s.rank, s.previousRank, s.lastPoints, s.correct])).toEqual([
      ['bob', 1, 2, 1000, 2],
      ['ada', 2, 1, 0, 1],
      ['cy', 3, null, 500, 1],
    ]);
  });
});

describe('nicknames', () => {
  // Length is counted in characters, not UTF-16 units: 24 foxes take up 48 units and still pass,
  // while 25 plain letters are too many. Trimming comes before the length check, so ` a ` is one
  // character and too short.
  it.each<[string, unknown, string]>([
    ['kept, trimmed, blanks made one', '  Zoë   the  Quizzer ', 'Zoë the Quizzer'],
    ['markup kept as text', '<b>Bold</b>', '<b>Bold</b>'],
    ['accents and scripts', 'Ærøskøbing 北京', 'Ærøskøbing 北京'],
    ['decomposed accents normalised', 'Zoe\u0308', 'Zoë'],
    ['too short', ' a ', 'nickname too short'],
    ['not text', 42, 'nickname too short'],
    ['too long', 'x'.repeat(25), 'nickname too long'],
    ['24 emoji count as 24', '🦊'.repeat(24), '🦊'.repeat(24)],
    ['a control character', 'Ada\u0007', 'nickname has control characters'],
    ['a line break', 'Ada\nLovelace', 'nickname has control characters'],
    ['a right-to-left override', 'Ada\u202Eevil', 'nickname has control characters'],
    ['a zero-width space', 'Ad\u200Ba', 'nickname has control characters'],
    ['a lone surrogate', 'Ada\uD800', 'nickname has control characters'],
  ])('%s', (_, typed, expected) => {
    const checked = checkNickname(typed);
    // The result holds either a nickname or an error, so one expected string per row serves for
    // both outcomes.
    expect(checked.ok ? checked.nickname : checked.error).toBe(expected);
  });
});

describe('the quiz mark of a poll', () => {
  // The mark is tidied, not just copied: the name is trimmed, a limit of 0 becomes null and 1e9 is
  // cut to 600. Undefined means the poll is not a quiz question, be it for its type, a blank name
  // or a missing mark.
  it.each<[string, unknown, unknown]>([
    [
      'a quiz question with a limit',
      { pollType: 'multipleChoice', quiz: { name: ' Quiz ', timeLimit: 20 } },
      { name: 'Quiz', timeLimit: 20 },
    ],
    ['no limit', { pollType: 'multipleChoice', quiz: { name: 'Q', timeLimit: null } }, { name: 'Q', timeLimit: null }],
    [
      'a limit of 0 is none',
      { pollType: 'multipleChoice', quiz: { name: 'Q', timeLimit: 0 } },
      { name: 'Q', timeLimit: null },
    ],
    [
      'a huge limit is capped',
      { pollType: 'multipleChoice', quiz: { name: 'Q', timeLimit: 1e9 } },
      { name: 'Q', timeLimit: 600 },
    ],
    ['a text poll is never one', { pollType: 'text', quiz: { name: 'Q', timeLimit: 20 } }, undefined],
    ['a blank name is none', { pollType: 'multipleChoice', quiz: { name: '  ', timeLimit: 20 } }, undefined],
    ['not marked', { pollType: 'multipleChoice', quiz: null }, undefined],
  ])('%s', (_, poll, expected) => {
    expect(quizMarkOf(poll)).toEqual(expected);
  });
});
