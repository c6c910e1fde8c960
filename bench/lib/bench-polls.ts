import type { PollDoc } from '@quorvale/protocol';

/** The polls the benchmarks put live; the event's socket server checks every vote against its poll. */
export const VOTES_POLL = 'quorvale.poll.bench-votes';
export const TEXT_POLL = 'quorvale.poll.bench-text';
/** A fresh poll for each round of the results benchmark, so each round starts from no votes. */
export const RESULTS_ROUNDS = 10;
export const resultsPoll = (round: number): string => `quorvale.poll.bench-results-${round}`;
/** Polls with a tally for the switches of the fan-out measured under results. */
export const SWITCH_POLLS = 120;
export const switchPoll = (n: number): string => `quorvale.poll.bench-switch-${n}`;

/** The questions of the quiz benchmark: one quiz, answer 1 correct, two minutes to answer each. */
export const QUIZ_QUESTIONS = 81;
export const QUIZ_NAME = 'Bench quiz';
export const quizQuestion = (n: number): string => `quorvale.poll.bench-quiz-${n}`;

const common = {
  channels: 'quorvale',
  type: 'pollDoc',
  timeStamp: '2027-03-15T09:00:00.000Z',
  location: 'MainHall',
  additionalInfo: null,
} as const;

/** Four answers: the devices vote for answer `i % 4`. */
const choicePoll = (id: string): PollDoc => ({
  ...common,
  _id: id,
  questionText: 'Which answer?',
  pollType: 'multipleChoice',
  hasCorrectAnswer: false,
  answers: [0, 1, 2, 3].map((i) => ({ answer: `Answer ${i}`, correct: false, votes: 0 })),
  resultsType: 'bar',
});

const quizPoll = (id: string): PollDoc => {
  const poll = choicePoll(id) as Extract<PollDoc, { pollType: 'multipleChoice' }>;
  return {
    ...poll,
    hasCorrectAnswer: true,
    answers: poll.answers.map((answer, i) => ({ ...answer, correct: i === 1 })),
    quiz: { name: QUIZ_NAME, timeLimit: 120 },
  };
};

export const BENCH_POLLS: PollDoc[] = [
  choicePoll(VOTES_POLL),
  { ...common, _id: TEXT_POLL, questionText: 'In a sentence?', pollType: 'text', resultsType: 'cloud' },
  ...Array.from({ length: RESULTS_ROUNDS }, (_, round) => choicePoll(resultsPoll(round))),
  ...Array.from({ length: SWITCH_POLLS }, (_, n) => choicePoll(switchPoll(n))),
  ...Array.from({ length: QUIZ_QUESTIONS }, (_, n) => quizPoll(quizQuestion(n))),
];
