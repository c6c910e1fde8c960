/**
 * Live results: how each poll type is answered on "voteResponse", the tally the socket server derives from
 * the votes it keeps, and the events that carry it to the screens.
 *
 * "voteResponse" keeps its fields for every poll type:
 * - multipleChoice: `answerIndex` is the answer's position, `answer` its text;
 * - text: `answer` is the typed text (trimmed, 1 to `TEXT_ANSWER_LIMIT` characters), `answerIndex` 0;
 * - numerical: `answer` is `String(value)` of the chosen whole number, which the server reads;
 *   `answerIndex` is the value too, or 0 for a negative value (the index on the wire is never negative).
 *
 * Votes are counted once per person, by the identity the connection was signed in with; a later vote of
 * the same person for the same poll replaces the earlier one.
 */

import type { PollType } from './documents';

/** Longest text answer, in UTF-16 code units (as an input's `maxlength` counts). */
export const TEXT_ANSWER_LIMIT = 140;

/** At most this many text answers travel in a tally, the newest. */
export const TALLY_TEXTS_LIMIT = 500;

/** At most this many words travel in a tally's cloud, the most frequent. */
export const TALLY_WORDS_LIMIT = 100;

/** A range spanning more steps than this lists only the values voted for in its histogram. */
export const HISTOGRAM_STEPS_LIMIT = 1000;

/** The live poll's results: shown to everyone (not only organisers), and its correct answers revealed. */
export interface ResultsVisibility {
  shown: boolean;
  revealed: boolean;
}

export const HIDDEN_RESULTS: ResultsVisibility = { shown: false, revealed: false };

export interface PollTally {
  pollId: string;
  pollType: PollType;
  /** Distinct people whose vote counts, by the connection's identity. */
  voters: number;
  /** Connected devices, across every node. */
  devices: number;
  shown: boolean;
  revealed: boolean;
  /** multipleChoice: every answer in order; `share` 0..1 of the voters, 0 with no votes. */
  choices?: { index: number; count: number; share: number }[];
  /** text: the answers, newest first (at most `TALLY_TEXTS_LIMIT`). */
  texts?: { text: string; at: number }[];
  /**
   * text: words for the cloud, biggest first (ties alphabetical), at most `TALLY_WORDS_LIMIT`. Counted
   * case-folded without common English stop-words; each shown in its most frequent spelling as typed.
   */
  words?: { word: string; count: number }[];
  /** numerical: every whole step from the lower to the upper bound (see `HISTOGRAM_STEPS_LIMIT`). */
  histogram?: { value: number; count: number }[];
  /** numerical: null with no votes. */
  mean?: number | null;
  median?: number | null;
}

/**
 * The whole numbers a range poll can be answered with, or null when it cannot be answered: a bound
 * missing or not a finite number, or no whole number between them (reversed bounds).
 */
export function rangeSteps(startRange: unknown, endRange: unknown): { min: number; max: number } | null {
  if (typeof startRange !== 'number' || typeof endRange !== 'number') return null;
  if (!Number.isFinite(startRange) || !Number.isFinite(endRange)) return null;
  const min = Math.ceil(startRange);
  const max = Math.floor(endRange);
  return min <= max ? { min, max } : null;
}

/** A text answer as it is counted: trimmed; null when blank or over the limit. */
export function textAnswerOf(typed: string): string | null {
  const text = typed.trim();
  return text.length > 0 && text.length <= TEXT_ANSWER_LIMIT ? text : null;
}

export function isResultsVisibility(x: unknown): x is ResultsVisibility {
  return (
    typeof x === 'object' &&
    x !== null &&
    typeof (x as ResultsVisibility).shown === 'boolean' &&
    typeof (x as ResultsVisibility).revealed === 'boolean'
  );
}
