import type PouchDB from 'pouchdb';
import { errorText, type PollDoc } from '@quorvale/protocol';

/** The poll documents of the content database, as far as votes and tallies need them. */
export interface PollReader {
  /** The poll, from the cache when it has been read before. */
  get(pollId: string): Promise<PollDoc | undefined>;
  /** Reads the poll again (it has just been put live and may have been edited since). */
  refresh(pollId: string): Promise<PollDoc | undefined>;
}

/** How long a poll that could not be read is taken as missing before it is read again. */
const MISSING_MS = 1000;

const POLL_TYPES: readonly unknown[] = ['multipleChoice', 'text', 'numerical'];
const isPollDoc = (x: unknown): x is PollDoc =>
  typeof x === 'object' &&
  x !== null &&
  POLL_TYPES.includes((x as PollDoc).pollType) &&
  typeof (x as PollDoc)._id === 'string';

export function createPollReader(
  content: PouchDB.Database,
  log: (line: string) => void,
  now: () => number = Date.now,
): PollReader {
  const cache = new Map<string, { poll: Promise<PollDoc | undefined>; missingSince?: number }>();

  const read = (pollId: string): Promise<PollDoc | undefined> => {
    const entry: { poll: Promise<PollDoc | undefined>; missingSince?: number } = {
      poll: content.get(pollId).then(
        (doc) => (isPollDoc(doc) ? doc : undefined),
        (error: { status?: number }) => {
          if (error?.status !== 404) log(`[-] socket server: reading poll ${pollId} failed: ${errorText(error)}`);
          return undefined;
        },
      ),
    };
    cache.set(pollId, entry);
    void entry.poll.then((poll) => {
      if (!poll) entry.missingSince = now();
    });
    return entry.poll;
  };

  return {
    get(pollId) {
      const entry = cache.get(pollId);
      if (entry && (entry.missingSince === undefined || now() - entry.missingSince < MISSING_MS)) return entry.poll;
      return read(pollId);
    },
    refresh: read,
  };
}
