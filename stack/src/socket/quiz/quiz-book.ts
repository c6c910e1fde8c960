import type PouchDB from 'pouchdb';
import { checkNickname } from '@quorvale/protocol';
import { readRecords } from '../record-reader.ts';
import type { QuizRecord } from '../stored-documents.ts';

/** When a quiz question was first put live, revealed and its quiz's final board shown. */
export interface QuestionTimes {
  openedAt: number;
  revealedAt: number | null;
  finalAt: number | null;
}

const isQuizRecord = (x: unknown): x is QuizRecord => {
  const r = x as Record<string, unknown> | null;
  if (typeof r !== 'object' || r === null || typeof r['at'] !== 'number') return false;
  if (r['event'] === 'nickname') return typeof r['player'] === 'string' && typeof r['nickname'] === 'string';
  return ['open', 'reveal', 'final'].includes(r['event'] as string) && typeof r['pollId'] === 'string';
};

/**
 * The quiz record in memory: read in full at start-up, then kept up to date with each record this node or
 * another stores. Whatever order records arrive in, the earliest opening, reveal and final of a question
 * and the latest nickname of a player count, so every node ends with the same book.
 */
export class QuizBook {
  private readonly questions = new Map<string, QuestionTimes>();
  private readonly nicknames = new Map<string, { nickname: string; at: number }>();

  async load(store: PouchDB.Database): Promise<void> {
    await readRecords(store, 'quiz:', (record) => this.apply(record));
  }

  /** Takes one stored record; true when it changed the book. */
  apply(record: unknown): boolean {
    if (!isQuizRecord(record)) return false;
    if (record.event === 'nickname') {
      const checked = checkNickname(record.nickname);
      const kept = this.nicknames.get(record.player);
      if (!checked.ok || (kept && kept.at > record.at)) return false;
      this.nicknames.set(record.player, { nickname: checked.nickname, at: record.at });
      return true;
    }
    const times = this.questions.get(record.pollId);
    if (record.event === 'open') {
      if (times && times.openedAt <= record.at) return false;
      this.questions.set(record.pollId, { revealedAt: null, finalAt: null, ...times, openedAt: record.at });
      return true;
    }
    if (!times) {
      // A reveal that overtook the opening on its way between nodes: the opening follows.
      this.questions.set(record.pollId, {
        openedAt: Number.POSITIVE_INFINITY,
        revealedAt: record.event === 'reveal' ? record.at : null,
        finalAt: record.event === 'final' ? record.at : null,
      });
      return true;
    }
    const field = record.event === 'reveal' ? 'revealedAt' : 'finalAt';
    const current = times[field];
    if (current !== null && current <= record.at) return false;
    times[field] = record.at;
    return true;
  }

  times(pollId: string): QuestionTimes | undefined {
    const times = this.questions.get(pollId);
    return times && Number.isFinite(times.openedAt) ? times : undefined;
  }

  /** Every question put live so far. */
  opened(): string[] {
    return [...this.questions].filter(([, t]) => Number.isFinite(t.openedAt)).map(([pollId]) => pollId);
  }

  nickname(player: string): string | undefined {
    return this.nicknames.get(player)?.nickname;
  }
}
