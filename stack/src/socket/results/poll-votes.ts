import {
  HISTOGRAM_STEPS_LIMIT,
  TALLY_TEXTS_LIMIT,
  TALLY_WORDS_LIMIT,
  rangeSteps,
  textAnswerOf,
  type PollDoc,
  type PollTally,
} from '@quorvale/protocol';
import type { VoteRecord } from '../stored-documents.ts';
import { checkAnswer } from './vote-check.ts';
import { WordCounts } from './word-count.ts';

/** What a tally says beyond the votes: devices connected and what the organiser has shown. */
export interface TallyContext {
  devices: number;
  shown: boolean;
  revealed: boolean;
}

/**
 * Of two votes by one person, the one that counts: the later, and for the same moment the one that sorts
 * last, so every node that holds both keeps the same.
 */
const supersedes = (next: VoteRecord, current: VoteRecord): boolean =>
  next.at !== current.at
    ? next.at > current.at
    : `${next.answerIndex}:${next.answer}` > `${current.answerIndex}:${current.answer}`;

/** The votes of one poll: each person's latest, whatever order they arrive in and however often. */
export class PollVotes {
  private readonly latest = new Map<string, VoteRecord>();
  /** Kept from the first tally of a text poll on, so the cloud is not recounted for every update. */
  private words: WordCounts | undefined;

  /** Takes a vote; false when it changes nothing (an older or a repeated vote). */
  apply(record: VoteRecord): boolean {
    const current = this.latest.get(record.userID);
    if (current && !supersedes(record, current)) return false;
    this.latest.set(record.userID, record);
    if (this.words) {
      if (current) this.countWords(current.answer, -1);
      this.countWords(record.answer, 1);
    }
    return true;
  }

  tally(poll: PollDoc, context: TallyContext): PollTally {
    const counted: { record: VoteRecord; answer: Exclude<ReturnType<typeof checkAnswer>, string> }[] = [];
    for (const record of this.latest.values()) {
      const answer = checkAnswer(poll, record);
      if (typeof answer !== 'string') counted.push({ record, answer });
    }
    const tally: PollTally = { pollId: poll._id, pollType: poll.pollType, voters: counted.length, ...context };
    const voters = counted.length;
    switch (poll.pollType) {
      case 'multipleChoice': {
        const counts = (Array.isArray(poll.answers) ? poll.answers : []).map(() => 0);
        for (const { answer } of counted) if (answer.pollType === 'multipleChoice') counts[answer.index]!++;
        tally.choices = counts.map((count, index) => ({ index, count, share: voters ? count / voters : 0 }));
        break;
      }
      case 'text': {
        const texts = counted.map(({ record, answer }) => ({
          text: answer.pollType === 'text' ? answer.text : '',
          at: record.at,
        }));
        texts.sort((a, b) => b.at - a.at || (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
        tally.texts = texts.slice(0, TALLY_TEXTS_LIMIT);
        tally.words = this.cloud().top(TALLY_WORDS_LIMIT);
        break;
      }
      case 'numerical': {
        const values = counted.flatMap(({ answer }) => (answer.pollType === 'numerical' ? [answer.value] : []));
        tally.histogram = histogram(values, rangeSteps(poll.startRange, poll.endRange));
        tally.mean = values.length ? values.reduce((sum, v) => sum + v, 0) / values.length : null;
        tally.median = median(values);
        break;
      }
    }
    return tally;
  }

  private cloud(): WordCounts {
    if (!this.words) {
      this.words = new WordCounts();
      for (const record of this.latest.values()) this.countWords(record.answer, 1);
    }
    return this.words;
  }

  private countWords(answer: string, by: 1 | -1): void {
    const text = textAnswerOf(answer);
    if (text !== null) this.words!.add(text, by);
  }
}

function histogram(values: number[], steps: { min: number; max: number } | null): { value: number; count: number }[] {
  const counts = new Map<number, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  if (steps && steps.max - steps.min < HISTOGRAM_STEPS_LIMIT) {
    return Array.from({ length: steps.max - steps.min + 1 }, (_, i) => ({
      value: steps.min + i,
      count: counts.get(steps.min + i) ?? 0,
    }));
  }
  return [...counts].sort(([a], [b]) => a - b).map(([value, count]) => ({ value, count }));
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
