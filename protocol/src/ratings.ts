/**
 * Session ratings. Each rating is one small document of its own in the responses database, one per
 * person and session, whose ID is made from the session's ID and the rater's key (the same key as an
 * upvote's): two devices of one person write the same document, so a person rates a session once and
 * rating again changes that rating. The comment is moderated like a question: it starts unapproved, and
 * only organisers see it until one of them approves it.
 *
 * Pure TypeScript without runtime dependencies: the app and the stack both import it.
 */
import { DOC_TYPES, EVENT_CHANNEL, EVENT_NAME, type EventChannel, type StoredDoc } from './documents';

export const RATING_ID_PREFIX = `${EVENT_NAME}.rating.`;
export const RATING_STARS = [1, 2, 3, 4, 5] as const;
export type RatingStars = (typeof RATING_STARS)[number];
/** The longest comment kept, in UTF-16 units. */
export const RATING_COMMENT_MAX = 2000;

export interface RatingAddress {
  /** The session's numeric `id`. */
  session: number;
  /** `voterKey` of the rater. */
  voter: string;
}

export interface SessionRatingDoc extends StoredDoc, RatingAddress {
  channels: EventChannel;
  type: typeof DOC_TYPES.rating;
  stars: RatingStars;
  /** "" for none. */
  comment: string;
  /** Set by an organiser; the server sets it back to false whenever the comment changes. */
  approved: boolean;
  /** Set by an organiser to hide the comment (the stars still count). */
  deleted: boolean;
  /** Device clock when the rating was last given, milliseconds since 1970. */
  timeStamp: number;
}

/** "quorvale.rating.", the session's ID, ".", the rater's key. */
export function ratingDocId({ session, voter }: RatingAddress): string {
  return `${RATING_ID_PREFIX}${session}.${voter}`;
}

/** Reads a rating's ID back; null for any other ID. */
export function parseRatingDocId(id: string): RatingAddress | null {
  const match = /^(\d{1,9})\.([0-9a-f]{64})$/u.exec(
    id.startsWith(RATING_ID_PREFIX) ? id.slice(RATING_ID_PREFIX.length) : '',
  );
  return match ? { session: Number(match[1]), voter: match[2]! } : null;
}

/** The first and last ID of every rating, for an `_all_docs` range. */
export function ratingRange(): { startkey: string; endkey: string } {
  return { startkey: RATING_ID_PREFIX, endkey: `${RATING_ID_PREFIX}\ufff0` };
}

export function isRatingStars(x: unknown): x is RatingStars {
  return typeof x === 'number' && (RATING_STARS as readonly number[]).includes(x);
}

/** A rating as its rater gives it: the comment unapproved until an organiser looks at it. */
export function ratingDoc(
  address: RatingAddress,
  stars: RatingStars,
  comment: string,
  timeStamp: number,
): SessionRatingDoc {
  return {
    _id: ratingDocId(address),
    channels: EVENT_CHANNEL,
    type: DOC_TYPES.rating,
    ...address,
    stars,
    comment,
    approved: false,
    deleted: false,
    timeStamp,
  };
}

const RATING_FIELDS = new Set([
  '_id',
  '_rev',
  'channels',
  'type',
  'session',
  'voter',
  'stars',
  'comment',
  'approved',
  'deleted',
  'timeStamp',
]);

/** Why a document is not a well-formed rating of the session and rater its ID names; null when it is. */
export function ratingProblem(x: unknown): string | null {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) return RATING_REFUSALS.malformed;
  const doc = x as Record<string, unknown>;
  const address = typeof doc['_id'] === 'string' ? parseRatingDocId(doc['_id']) : null;
  if (!address) return RATING_REFUSALS.malformed;
  if (!Object.keys(doc).every((key) => RATING_FIELDS.has(key))) return RATING_REFUSALS.malformed;
  if (doc['type'] !== DOC_TYPES.rating || (doc['channels'] !== undefined && doc['channels'] !== EVENT_CHANNEL)) {
    return RATING_REFUSALS.malformed;
  }
  if (doc['session'] !== address.session || doc['voter'] !== address.voter) return RATING_REFUSALS.malformed;
  if (!isRatingStars(doc['stars'])) return RATING_REFUSALS.stars;
  if (typeof doc['comment'] !== 'string' || doc['comment'].length > RATING_COMMENT_MAX) return RATING_REFUSALS.comment;
  if (typeof doc['approved'] !== 'boolean' || typeof doc['deleted'] !== 'boolean') return RATING_REFUSALS.malformed;
  if (typeof doc['timeStamp'] !== 'number' || !Number.isFinite(doc['timeStamp'])) return RATING_REFUSALS.malformed;
  return null;
}

export function isRatingDoc(x: unknown): x is SessionRatingDoc {
  return ratingProblem(x) === null;
}

/** Whether a rating's comment may be shown beyond the organisers: approved, not hidden, not empty. */
export function isPublishedComment(doc: Pick<SessionRatingDoc, 'comment' | 'approved' | 'deleted'>): boolean {
  return doc.approved && !doc.deleted && doc.comment.trim() !== '';
}

export interface RatingSummary {
  count: number;
  /** The mean of the stars, rounded to two decimals; null without ratings. */
  mean: number | null;
  /** How many gave 1, 2, 3, 4 and 5 stars (index 0 is one star). */
  distribution: [number, number, number, number, number];
}

/** Count, mean and distribution of some ratings; values that are not 1 to 5 stars are not counted. */
export function summariseRatings(stars: Iterable<unknown>): RatingSummary {
  const distribution: RatingSummary['distribution'] = [0, 0, 0, 0, 0];
  let count = 0;
  let sum = 0;
  for (const value of stars) {
    if (!isRatingStars(value)) continue;
    distribution[value - 1]!++;
    count++;
    sum += value;
  }
  return { count, mean: count === 0 ? null : Math.round((sum / count) * 100) / 100, distribution };
}

/** Why the server refused a rating: shown to the person as it is. */
export const RATING_REFUSALS = {
  notOwn: 'You can only give or change your own rating.',
  malformed: 'This is not a valid rating.',
  stars: 'A rating is 1 to 5 stars.',
  comment: `A comment is at most ${RATING_COMMENT_MAX} characters.`,
  unknownSession: 'This session is not in the programme.',
  notStarted: 'This session can be rated once it has started.',
} as const;
