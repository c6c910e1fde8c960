import {
  HISTOGRAM_STEPS_LIMIT,
  TALLY_TEXTS_LIMIT,
  TALLY_WORDS_LIMIT,
  rangeSteps,
  textAnswerOf,
  type PollDoc,
  type PollTally,
  type SocketErrorText,
} from '@quorvale/protocol';
import type { VoteRecord } from '../stored-documents.ts';
import { FirstVotes, type FirstVoteSource } from './first-votes.ts';
import { checkAnswer, type CountedAnswer } from './vote-check.ts';
import { VoterNumbers } from './voter-numbers.ts';
import { WordCounts } from './word-count.ts';

/** What a tally says beyond the votes: devices connected and what the organiser has shown. */
export interface TallyContext {
  devices: number;
  shown: boolean;
  revealed: boolean;
}

/** Places a poll's columns have room for at first; they double as voters come. */
const FIRST_ROOM = 16;

/** The distinct answers of a poll (index and text), each kept once and named by its place here. */
class AnswerTable {
  readonly indexes: number[] = [];
  readonly texts: string[] = [];
  /** Each text by the index it first came with: a choice's text always comes with its own index. */
  private readonly byText = new Map<string, number>();
  /** A text that came with another index as well (rare). */
  private readonly byPair = new Map<string, number>();

  keyOf(answerIndex: number, text: string): number {
    const first = this.byText.get(text);
    if (first !== undefined && this.indexes[first] === answerIndex) return first;
    const pair = first === undefined ? undefined : `${answerIndex}:${text}`;
    const known = pair === undefined ? undefined : this.byPair.get(pair);
    if (known !== undefined) return known;
    const key = this.texts.length;
    this.indexes.push(answerIndex);
    this.texts.push(text);
    if (pair === undefined) this.byText.set(text, key);
    else this.byPair.set(pair, key);
    return key;
  }

  /** The order that settles two votes of the same moment. */
  sortKey(key: number): string {
    return `${this.indexes[key]}:${this.texts[key]}`;
  }
}

const grown = <A extends Int32Array | Float64Array>(array: A, length: number): A => {
  const next = new (array.constructor as new (length: number) => A)(length);
  next.set(array);
  return next;
};

/**
 * The votes of one poll: each person's latest, whatever order they arrive in and however often, and each
 * person's first (the one a quiz question counts). Kept as columns of numbers, one place per voter, so a
 * vote costs a few bytes: the voter by their node-wide number, the answer by its place in the poll's
 * answers, and the time.
 */
export class PollVotes implements FirstVoteSource {
  private questionID = '';
  private readonly answers = new AnswerTable();
  /** Each voter's place plus one, by their node-wide number; 0 for one who has not voted here. */
  private places = new Int32Array(0);
  private count = 0;
  private voter = new Int32Array(FIRST_ROOM);
  private latestKey = new Int32Array(FIRST_ROOM);
  private latestAt = new Float64Array(FIRST_ROOM);
  private firstKey = new Int32Array(FIRST_ROOM);
  private firstAt = new Float64Array(FIRST_ROOM);
  /** Kept from the first tally of a text poll on, so the cloud is not recounted for every update. */
  private words: WordCounts | undefined;
  /** Each person's first vote, by voter. */
  readonly firstVotes: ReadonlyMap<string, VoteRecord> = new FirstVotes(this);

  constructor(private readonly voters = new VoterNumbers()) {}

  get voterCount(): number {
    return this.count;
  }

  /**
   * Takes a vote; false when it changes nothing counted (an older or a repeated vote). Of two votes by one
   * person the later counts, and for the same moment the one that sorts last; the first is the earliest,
   * and for the same moment the lowest answer: so every node that holds both keeps the same.
   */
  apply(record: VoteRecord): boolean {
    const key = this.answers.keyOf(record.answerIndex, record.answer);
    const voter = this.voters.numberOf(record.userID);
    const place = this.placeOf(voter);
    if (place === undefined) {
      if (this.count === 0) this.questionID = record.questionID;
      this.add(voter, key, record.at);
      if (this.words) this.countWords(key, 1);
      return true;
    }
    const firstAt = this.firstAt[place]!;
    if (
      record.at < firstAt ||
      (record.at === firstAt && record.answerIndex < this.answers.indexes[this.firstKey[place]!]!)
    ) {
      this.firstKey[place] = key;
      this.firstAt[place] = record.at;
    }
    const current = this.latestKey[place]!;
    const currentAt = this.latestAt[place]!;
    const supersedes =
      record.at !== currentAt ? record.at > currentAt : this.answers.sortKey(key) > this.answers.sortKey(current);
    if (!supersedes) return false;
    this.latestKey[place] = key;
    this.latestAt[place] = record.at;
    if (this.words) {
      this.countWords(current, -1);
      this.countWords(key, 1);
    }
    return true;
  }

  firstVoteOf(userID: string): VoteRecord | undefined {
    const number = this.voters.known(userID);
    const place = number === undefined ? undefined : this.placeOf(number);
    return place === undefined ? undefined : this.firstVoteAt(place);
  }

  firstVoteAt(place: number): VoteRecord {
    const key = this.firstKey[place]!;
    return {
      questionID: this.questionID,
      answer: this.answers.texts[key]!,
      answerIndex: this.answers.indexes[key]!,
      userID: this.voters.idOf(this.voter[place]!),
      livePoll: this.questionID,
      at: this.firstAt[place]!,
    };
  }

  tally(poll: PollDoc, context: TallyContext): PollTally {
    // Checked once per distinct answer: the votes of a choice poll share a handful.
    const checked: (CountedAnswer | SocketErrorText | undefined)[] = [];
    const counted: { at: number; answer: CountedAnswer }[] = [];
    for (let place = 0; place < this.count; place++) {
      const key = this.latestKey[place]!;
      const answer = (checked[key] ??= checkAnswer(poll, {
        answer: this.answers.texts[key]!,
        answerIndex: this.answers.indexes[key]!,
      }));
      if (typeof answer !== 'string') counted.push({ at: this.latestAt[place]!, answer });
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
        const texts = counted.map(({ at, answer }) => ({
          text: answer.pollType === 'text' ? answer.text : '',
          at,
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

  private placeOf(voter: number): number | undefined {
    const place = voter < this.places.length ? this.places[voter]! - 1 : -1;
    return place < 0 ? undefined : place;
  }

  private add(voter: number, key: number, at: number): void {
    if (voter >= this.places.length)
      this.places = grown(this.places, Math.max(voter + 1, this.places.length * 2, FIRST_ROOM));
    if (this.count === this.voter.length) {
      const room = this.count * 2;
      this.voter = grown(this.voter, room);
      this.latestKey = grown(this.latestKey, room);
      this.latestAt = grown(this.latestAt, room);
      this.firstKey = grown(this.firstKey, room);
      this.firstAt = grown(this.firstAt, room);
    }
    const place = this.count++;
    this.places[voter] = place + 1;
    this.voter[place] = voter;
    this.latestKey[place] = key;
    this.latestAt[place] = at;
    this.firstKey[place] = key;
    this.firstAt[place] = at;
  }

  private cloud(): WordCounts {
    if (!this.words) {
      this.words = new WordCounts();
      for (let place = 0; place < this.count; place++) this.countWords(this.latestKey[place]!, 1);
    }
    return this.words;
  }

  private countWords(key: number, by: 1 | -1): void {
    const text = textAnswerOf(this.answers.texts[key]!);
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
