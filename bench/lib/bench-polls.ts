import type { PollDoc } from '@quorvale/protocol';

/** The polls the benchmarks put live; the event's socket server checks every vote against its poll. */
export const VOTES_POLL = 'quorvale.poll.bench-votes';
export const TEXT_POLL = 'quorvale.poll.bench-text';

const common = {
  channels: 'quorvale',
  type: 'pollDoc',
  timeStamp: '2027-03-15T09:00:00.000Z',
  location: 'MainHall',
  additionalInfo: null,
} as const;

export const BENCH_POLLS: PollDoc[] = [
  {
    ...common,
    _id: VOTES_POLL,
    questionText: 'Which answer?',
    pollType: 'multipleChoice',
    hasCorrectAnswer: false,
    // Four answers: the devices vote for answer `i % 4`.
    answers: [0, 1, 2, 3].map((i) => ({ answer: `Answer ${i}`, correct: false, votes: 0 })),
    resultsType: 'bar',
  },
  { ...common, _id: TEXT_POLL, questionText: 'In a sentence?', pollType: 'text', resultsType: 'cloud' },
];
