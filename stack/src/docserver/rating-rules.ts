import {
  RATING_REFUSALS,
  parseRatingDocId,
  ratingProblem,
  sessionStart,
  type EventData,
  type SessionRatingDoc,
} from '@quorvale/protocol';

export type RatingVerdict =
  { ok: true; doc: SessionRatingDoc } | { ok: false; status: 400 | 403 | 404; reason: string };

export interface RatingRequest {
  /** The document ID written. */
  id: string;
  /** `voterKey` of the caller. */
  voter: string;
  /** The document written. */
  body: Record<string, unknown>;
  /** The stored rating of that ID, if there is one. */
  stored: unknown;
  /** The programme, from the content database (null when there is none). */
  programme: EventData | null;
  /** The event's time zone. */
  timeZone: string | undefined;
  now: number;
}

const refuse = (status: 400 | 403 | 404, reason: string): RatingVerdict => ({ ok: false, status, reason });

/** The start of the session `id` in the programme: undefined when it is not there, null when its time is unreadable. */
function startOf(programme: EventData | null, id: number, timeZone: string | undefined): number | null | undefined {
  // Whatever the stored programme holds: a part that is not a list has no sessions.
  const list = <T>(x: unknown): T[] => (Array.isArray(x) ? (x as T[]) : []);
  for (const day of list<{ groups?: unknown }>(programme?.schedule)) {
    for (const group of list<{ sessions?: unknown }>(day?.groups)) {
      const session = list<{ id?: unknown; date?: string; timeStart?: string }>(group?.sessions).find(
        (s) => s?.id === id,
      );
      if (session) return sessionStart(session, typeof timeZone === 'string' ? timeZone : undefined);
    }
  }
  return undefined;
}

/**
 * An attendee's rating: their own (the rater's key in its ID is theirs), well formed, of a session of
 * the programme that has started by the server's clock in the event's time zone. The moderation of the
 * comment is the organisers': the rating is written as the stored one's approval when the comment did
 * not change, and unapproved when it did, whatever the body said.
 */
export function judgeRating(request: RatingRequest): RatingVerdict {
  const address = parseRatingDocId(request.id);
  if (!address) return refuse(400, RATING_REFUSALS.malformed);
  if (address.voter !== request.voter) return refuse(403, RATING_REFUSALS.notOwn);
  const problem = ratingProblem({ ...request.body, _id: request.id });
  if (problem) return refuse(400, problem);
  const start = startOf(request.programme, address.session, request.timeZone);
  if (start === undefined) return refuse(404, RATING_REFUSALS.unknownSession);
  if (start === null || request.now < start) return refuse(403, RATING_REFUSALS.notStarted);

  const body = { ...request.body, _id: request.id } as unknown as SessionRatingDoc;
  const stored = request.stored as Partial<SessionRatingDoc> | null;
  const sameComment = stored !== null && typeof stored === 'object' && stored.comment === body.comment;
  return {
    ok: true,
    doc: {
      ...body,
      approved: sameComment ? stored.approved === true : false,
      deleted: sameComment ? stored.deleted === true : false,
    },
  };
}
