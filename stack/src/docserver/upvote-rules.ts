import {
  UPVOTE_REFUSALS,
  isOpenForUpvotes,
  isUpvoteDoc,
  parseUpvoteDocId,
  questionKey,
  type QuestionEntry,
} from '@quorvale/protocol';

export type UpvoteVerdict = { ok: true } | { ok: false; status: 400 | 403 | 404; reason: string };

export interface UpvoteRequest {
  /** The document ID written or deleted. */
  id: string;
  /** `voterKey` of the caller. */
  voter: string;
  /** Withdrawing (a deletion) rather than adding. */
  withdraw: boolean;
  /** The document written, for an addition. */
  body?: unknown;
  /** The stored room document the upvote's location names, or null when there is none. */
  room: unknown;
}

const refuse = (status: 400 | 403 | 404, reason: string): UpvoteVerdict => ({ ok: false, status, reason });

/**
 * An attendee's upvote: their own only (the voter key in its ID is theirs), added only to an approved
 * question that is not deleted, withdrawn whatever became of the question since.
 */
export function judgeUpvote(request: UpvoteRequest): UpvoteVerdict {
  const address = parseUpvoteDocId(request.id);
  if (!address) return refuse(400, UPVOTE_REFUSALS.malformed);
  if (address.voter !== request.voter) return refuse(403, UPVOTE_REFUSALS.notOwn);
  if (request.withdraw) return { ok: true };
  if (!isUpvoteDoc({ ...(request.body as object), _id: request.id })) return refuse(400, UPVOTE_REFUSALS.malformed);

  const room = request.room as { type?: unknown; questionList?: unknown } | null;
  const list = room && room.type === 'locationDoc' && Array.isArray(room.questionList) ? room.questionList : [];
  const question = (list as unknown[]).find(
    (entry): entry is QuestionEntry =>
      typeof entry === 'object' && entry !== null && questionKey(entry as QuestionEntry) === address.questionId,
  );
  if (!question) return refuse(404, UPVOTE_REFUSALS.unknown);
  if (question.deleted === true) return refuse(403, UPVOTE_REFUSALS.deleted);
  if (!isOpenForUpvotes(question)) return refuse(403, UPVOTE_REFUSALS.notApproved);
  return { ok: true };
}
