import {
  TEXT_ANSWER_LIMIT,
  rangeSteps,
  type PollDoc,
  type SocketErrorText,
  type VoteResponse,
} from '@quorvale/protocol';

/** What a vote counts as, once checked against its poll. */
export type CountedAnswer =
  | { pollType: 'multipleChoice'; index: number }
  | { pollType: 'text'; text: string }
  | { pollType: 'numerical'; value: number };

/** Whole numbers as the app writes them with `String(value)`: an optional minus, then digits. */
const WHOLE_NUMBER = /^-?\d+$/;

/**
 * Checks a vote's answer against the poll it is for: the counted answer, or the refusal text. The same
 * check decides which stored votes a tally counts, so a vote refused now is never counted later.
 */
export function checkAnswer(
  poll: PollDoc,
  vote: Pick<VoteResponse, 'answer' | 'answerIndex'>,
): CountedAnswer | SocketErrorText {
  switch (poll.pollType) {
    case 'multipleChoice': {
      const answers = Array.isArray(poll.answers) ? poll.answers : [];
      return vote.answerIndex < answers.length
        ? { pollType: 'multipleChoice', index: vote.answerIndex }
        : 'no such answer';
    }
    case 'text': {
      const text = vote.answer.trim();
      if (text.length === 0) return 'answer blank';
      if (text.length > TEXT_ANSWER_LIMIT) return 'answer too long';
      return { pollType: 'text', text };
    }
    case 'numerical': {
      const typed = vote.answer.trim();
      if (!WHOLE_NUMBER.test(typed) || !Number.isSafeInteger(Number(typed))) return 'value not a whole number';
      const value = Number(typed);
      const steps = rangeSteps(poll.startRange, poll.endRange);
      if (!steps || value < steps.min || value > steps.max) return 'value out of range';
      return { pollType: 'numerical', value };
    }
    default:
      return 'poll not live';
  }
}

/** The answer text and index a counted vote is stored with. */
export function storedAnswer(counted: CountedAnswer, vote: Pick<VoteResponse, 'answer' | 'answerIndex'>) {
  switch (counted.pollType) {
    case 'multipleChoice':
      return { answer: vote.answer, answerIndex: counted.index };
    case 'text':
      return { answer: counted.text, answerIndex: vote.answerIndex };
    case 'numerical':
      return { answer: String(counted.value), answerIndex: vote.answerIndex };
  }
}
