import {
  DOC_TYPES,
  EVENT_CHANNEL,
  emptyLocationDoc,
  pollId,
  QUIZ_TIME_LIMIT_MAX_S,
  type LocationDoc,
  type MultipleChoiceResultsType,
  type PollAnswer,
  type PollDoc,
  type PollType,
  type TextResultsType,
} from '@quorvale/protocol';
import { translate } from '@jsverse/transloco';

/** Characters an answer should keep within; advisory only, nothing is cut or refused. */
export const ANSWER_LENGTH = 100;

/** What the organiser has typed and chosen in the "Poll" section. */
export interface PollForm {
  location: string | null | undefined;
  questionText: string | null | undefined;
  additionalInfo: string | null | undefined;
  pollType: PollType;
  hasCorrectAnswer: boolean;
  answers: PollAnswer[];
  multipleResultsType: MultipleChoiceResultsType | null | undefined;
  newTextResultsType: TextResultsType;
  startRange: number | string | null | undefined;
  endRange: number | string | null | undefined;
  /** Multiple choice: the poll is a question of the quiz named `quizName`. */
  isQuiz: boolean;
  quizName: string | null | undefined;
  /** Seconds to answer a quiz question; empty for no limit. */
  timeLimit: number | string | null | undefined;
}

/** Shortest time limit a quiz question can have, in seconds. */
export const QUIZ_TIME_LIMIT_MIN_S = 5;

/** Why the form cannot be saved as a quiz question; null when it can (or it is no quiz question). */
export function quizProblem(form: PollForm): string | null {
  if (form.pollType !== 'multipleChoice' || !form.isQuiz) return null;
  if (!(form.quizName ?? '').trim()) return translate('pollGenerator.quizNeedsName');
  if (!form.answers.some((a) => a.correct && (a.answer ?? '').trim()))
    return translate('pollGenerator.quizNeedsCorrect');
  const limit = rangeBound(form.timeLimit);
  if (form.timeLimit !== null && form.timeLimit !== undefined && String(form.timeLimit).trim() !== '') {
    if (limit === null || !Number.isInteger(limit) || limit < QUIZ_TIME_LIMIT_MIN_S || limit > QUIZ_TIME_LIMIT_MAX_S)
      return translate('pollGenerator.timeLimitRange', { min: QUIZ_TIME_LIMIT_MIN_S, max: QUIZ_TIME_LIMIT_MAX_S });
  }
  return null;
}

export function blankAnswers(): PollAnswer[] {
  return [0, 1, 2].map(() => ({ answer: '', correct: false, votes: 0 }));
}

export function remainingCharacters(answer: string | null | undefined): number {
  return ANSWER_LENGTH - (answer ?? '').length;
}

/** A field left empty is stored as null. */
const orNull = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

/** A range bound as a number; a field that was cleared (or holds no number) is stored as null. */
export function rangeBound(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

/**
 * The poll document for the form at the given time, fields in their stored order. Multiple choice keeps
 * the `correct` flags as ticked even when the poll has no correct answer.
 */
export function pollDocument(form: PollForm, nowMs: number): PollDoc {
  const common = {
    _id: pollId(nowMs),
    channels: EVENT_CHANNEL as typeof EVENT_CHANNEL,
    type: DOC_TYPES.poll,
    timeStamp: new Date(nowMs).toISOString(),
    location: form.location ?? '',
    questionText: orNull(form.questionText),
    additionalInfo: orNull(form.additionalInfo),
  };
  switch (form.pollType) {
    case 'text':
      return { ...common, pollType: 'text', resultsType: form.newTextResultsType };
    case 'numerical':
      return {
        ...common,
        pollType: 'numerical',
        startRange: rangeBound(form.startRange) as number,
        endRange: rangeBound(form.endRange) as number,
      };
    default:
      return {
        ...common,
        pollType: 'multipleChoice',
        hasCorrectAnswer: form.hasCorrectAnswer || form.isQuiz,
        answers: form.answers.map((a) => ({ answer: a.answer ?? '', correct: a.correct, votes: a.votes })),
        resultsType: orNull(form.multipleResultsType),
        // Only quiz questions carry the mark: other polls keep the shape they always had.
        ...(form.isQuiz ? { quiz: { name: (form.quizName ?? '').trim(), timeLimit: rangeBound(form.timeLimit) } } : {}),
      };
  }
}

/** A new location's document: no polls, no questions yet. */
export function newLocationDoc(code: string, name: string): LocationDoc {
  return emptyLocationDoc(code, name);
}
