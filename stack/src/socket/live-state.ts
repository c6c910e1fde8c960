import type PouchDB from 'pouchdb';
import {
  DEFAULT_FEEDBACK_MODE,
  DEFAULT_POLL_ID,
  DEFAULT_QUESTION_MODE,
  DEFAULT_QUIZ_NAME_MODE,
  HIDDEN_RESULTS,
  isFeedbackMode,
  isPollId,
  isQuestionMode,
  isQuizNameMode,
  isResultsVisibility,
} from '@quorvale/protocol';
import { liveStateId, type LiveStateDoc, type LiveStateKey, type LiveStateValues } from './stored-documents.ts';

const guards: { [K in LiveStateKey]: (x: unknown) => x is LiveStateValues[K] } = {
  currentPoll: isPollId,
  feedbackMode: isFeedbackMode,
  questionMode: isQuestionMode,
  resultsVisibility: isResultsVisibility,
  quizNames: isQuizNameMode,
};
export const LIVE_STATE_KEYS = Object.keys(guards) as LiveStateKey[];
const KEYS = LIVE_STATE_KEYS;

export const isLiveStateKey = (x: unknown): x is LiveStateKey => (KEYS as unknown[]).includes(x);
export const isLiveStateValue = <K extends LiveStateKey>(key: K, x: unknown): x is LiveStateValues[K] => guards[key](x);

/**
 * The event-wide live values (current poll, feedback and question mode, results visibility). The store holds them durably;
 * this node answers from memory after one read at start-up, so a connection costs no database read.
 */
export interface LiveState {
  load(): Promise<void>;
  get<K extends LiveStateKey>(key: K): LiveStateValues[K];
  /** Stores the value durably, then caches it. Changes of one key are written one after another. */
  set<K extends LiveStateKey>(key: K, value: LiveStateValues[K], changedBy: string): Promise<void>;
  /** Takes a value another node has already stored (as revision `rev`, when known). */
  adopt<K extends LiveStateKey>(key: K, value: LiveStateValues[K], rev?: string): void;
  /** The stored revision the value of `key` came from; undefined before anything was stored. */
  rev(key: LiveStateKey): string | undefined;
  /** Resolves when every change handed in so far is stored. */
  settled(): Promise<void>;
}

export function createLiveState(store: PouchDB.Database, now: () => number): LiveState {
  const values: LiveStateValues = {
    currentPoll: DEFAULT_POLL_ID,
    feedbackMode: DEFAULT_FEEDBACK_MODE,
    questionMode: DEFAULT_QUESTION_MODE,
    resultsVisibility: HIDDEN_RESULTS,
    quizNames: DEFAULT_QUIZ_NAME_MODE,
  };
  /** A stored value, when it is one the key can hold; another is left out and the default stays. */
  const take = <K extends LiveStateKey>(key: K, value: unknown) => {
    if (isLiveStateValue(key, value)) values[key] = value;
  };
  const revs = new Map<LiveStateKey, string>();
  const chains = new Map<LiveStateKey, Promise<void>>();

  const put = async <K extends LiveStateKey>(key: K, value: LiveStateValues[K], changedBy: string) => {
    // Another node may have written since our last read: re-read the revision and try again.
    for (let attempt = 0; ; attempt++) {
      const doc: LiveStateDoc<K> = {
        _id: liveStateId(key),
        type: 'liveState',
        key,
        value,
        changedBy,
        changedAt: now(),
        ...(revs.has(key) ? { _rev: revs.get(key) } : {}),
      };
      try {
        const result = await store.put(doc);
        revs.set(key, result.rev);
        values[key] = value;
        return;
      } catch (error) {
        if ((error as { status?: number }).status !== 409 || attempt >= 5) throw error;
        const current = await store.get(liveStateId(key)).catch(() => undefined);
        if (current) revs.set(key, current._rev);
        else revs.delete(key);
      }
    }
  };

  return {
    async load() {
      const result = await store.allDocs<LiveStateDoc>({ keys: KEYS.map(liveStateId), include_docs: true });
      for (const row of result.rows) {
        if (!('doc' in row) || !row.doc) continue;
        const doc = row.doc;
        if (!isLiveStateKey(doc.key)) continue;
        revs.set(doc.key, doc._rev);
        take(doc.key, doc.value);
      }
    },
    get: (key) => values[key],
    set(key, value, changedBy) {
      const next = (chains.get(key) ?? Promise.resolve()).catch(() => undefined).then(() => put(key, value, changedBy));
      chains.set(key, next);
      return next;
    },
    adopt(key, value, rev) {
      values[key] = value;
      if (rev !== undefined) revs.set(key, rev);
    },
    rev: (key) => revs.get(key),
    async settled() {
      await Promise.allSettled([...chains.values()]);
    },
  };
}
