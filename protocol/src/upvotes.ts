/**
 * Upvotes of the room's questions. Each upvote is one small document of its own in the responses
 * database, one per person and question, whose ID is made from the location, the question's key and the
 * voter's key. So an upvote never rewrites the room's document (a crowd upvoting one question writes
 * as many documents, never one document many times), two devices of one person write the same ID (the
 * second is a conflict, not a second vote, on any CouchDB-protocol server), and withdrawing is deleting.
 *
 * Pure TypeScript; the voter's key uses the Web Crypto digest that browsers and Node both provide.
 */
import {
  DOC_TYPES,
  EVENT_CHANNEL,
  EVENT_NAME,
  type EventChannel,
  type QuestionEntry,
  type StoredDoc,
} from './documents';

export const UPVOTE_ID_PREFIX = `${EVENT_NAME}.upvote.`;

/** A question's own ID: a UUID, or the derived key of an entry stored without one. No dots, so IDs split. */
const QUESTION_ID_FORM = /^[A-Za-z0-9-]{1,64}$/u;
const VOTER_KEY_FORM = /^[0-9a-f]{64}$/u;

export function isQuestionId(x: unknown): x is string {
  return typeof x === 'string' && QUESTION_ID_FORM.test(x);
}

/** 32-bit FNV-1a over UTF-16 units, as 8 hex digits: short, stable, the same on every device. */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * The stable identity of a question: its `id`, or for an entry stored before questions had one, a key
 * derived from what never changes on it (time, asker, text).
 */
export function questionKey(entry: Pick<QuestionEntry, 'timeStamp' | 'user' | 'questionText' | 'id'>): string {
  if (isQuestionId(entry.id)) return entry.id;
  return `t${Math.floor(Number(entry.timeStamp) || 0)}-${fnv1a(`${entry.user}\u0000${entry.questionText}`)}`;
}

/** Whether the room may upvote a question: approved and not deleted. */
export function isOpenForUpvotes(entry: Pick<QuestionEntry, 'approved' | 'deleted'>): boolean {
  return entry.approved === true && entry.deleted !== true;
}

/**
 * The voter's key: the SHA-256 of their sign-in address, in hex. The upvote's ID carries it instead of
 * the address, so listing the upvotes does not hand out addresses. It is no secret ballot: whoever has an
 * address can compute its key and find that person's upvotes.
 */
export async function voterKey(email: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(email));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

export interface UpvoteAddress {
  /** Location code. */
  location: string;
  /** `questionKey` of the question. */
  questionId: string;
  /** `voterKey` of the person. */
  voter: string;
}

/** "quorvale.upvote.", the location code, ".", the question's key, ".", the voter's key. */
export function upvoteDocId({ location, questionId, voter }: UpvoteAddress): string {
  return `${UPVOTE_ID_PREFIX}${location}.${questionId}.${voter}`;
}

/** The first and last ID of a location's upvotes, for an `_all_docs` range (`startkey`, `endkey`). */
export function upvoteRange(location: string): { startkey: string; endkey: string } {
  const startkey = `${UPVOTE_ID_PREFIX}${location}.`;
  return { startkey, endkey: `${startkey}\ufff0` };
}

/** Reads an upvote's ID back, from the end (a location code may hold dots); null for any other ID. */
export function parseUpvoteDocId(id: string): UpvoteAddress | null {
  if (!id.startsWith(UPVOTE_ID_PREFIX)) return null;
  const rest = id.slice(UPVOTE_ID_PREFIX.length);
  const voterAt = rest.lastIndexOf('.');
  const questionAt = voterAt > 0 ? rest.lastIndexOf('.', voterAt - 1) : -1;
  if (questionAt <= 0) return null;
  const address = {
    location: rest.slice(0, questionAt),
    questionId: rest.slice(questionAt + 1, voterAt),
    voter: rest.slice(voterAt + 1),
  };
  return isQuestionId(address.questionId) && VOTER_KEY_FORM.test(address.voter) ? address : null;
}

/** One person's upvote of one question; its ID is `upvoteDocId` of the same three fields. */
export interface QuestionUpvoteDoc extends StoredDoc, UpvoteAddress {
  channels: EventChannel;
  type: typeof DOC_TYPES.upvote;
}

export function upvoteDoc(address: UpvoteAddress): QuestionUpvoteDoc {
  return { _id: upvoteDocId(address), channels: EVENT_CHANNEL, type: DOC_TYPES.upvote, ...address };
}

/** Whether a document is exactly the upvote its ID names (nothing more, nothing else). */
export function isUpvoteDoc(x: unknown): x is QuestionUpvoteDoc {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) return false;
  const doc = x as Record<string, unknown>;
  const address = typeof doc['_id'] === 'string' ? parseUpvoteDocId(doc['_id']) : null;
  const allowed = new Set(['_id', '_rev', 'channels', 'type', 'location', 'questionId', 'voter']);
  return (
    address !== null &&
    Object.keys(doc).every((key) => allowed.has(key)) &&
    doc['type'] === DOC_TYPES.upvote &&
    (doc['channels'] === undefined || doc['channels'] === EVENT_CHANNEL) &&
    doc['location'] === address.location &&
    doc['questionId'] === address.questionId &&
    doc['voter'] === address.voter
  );
}

export interface UpvoteTally {
  /** Question key to its number of upvotes. */
  counts: Map<string, number>;
  /** Keys of the questions the given voter upvoted. */
  mine: Set<string>;
}

/** Counts a location's upvotes from the IDs of its upvote documents (deleted ones left out by the caller). */
export function tallyUpvotes(ids: Iterable<string>, location: string, voter?: string): UpvoteTally {
  const counts = new Map<string, number>();
  const mine = new Set<string>();
  for (const id of ids) {
    const address = parseUpvoteDocId(id);
    if (!address || address.location !== location) continue;
    counts.set(address.questionId, (counts.get(address.questionId) ?? 0) + 1);
    if (voter !== undefined && address.voter === voter) mine.add(address.questionId);
  }
  return { counts, mine };
}

/** Why the server refused an upvote: shown to the person as it is. */
export const UPVOTE_REFUSALS = {
  notOwn: 'You can only add or withdraw your own upvote.',
  malformed: 'This is not a valid upvote.',
  unknown: 'This question does not exist.',
  notApproved: 'This question is awaiting approval and cannot be upvoted yet.',
  deleted: 'This question was removed and cannot be upvoted.',
} as const;
