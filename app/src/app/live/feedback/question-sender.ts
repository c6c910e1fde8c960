import { errorText, locationDocId, type LocationDoc, type QuestionEntry } from '@quorvale/protocol';
import type { AppendOptions, AppendResult, DocumentChange } from '@quorvale/sync';
import { failureOutcome, shortText } from '../../core/outbox/failure-outcome';
import { STORED, retry, type OutboxHandler } from '../../core/outbox/outbox-entry';
import { englishOutboxText, type OutboxText } from '../../core/outbox/outbox-texts';
import { OUTBOX_ACK_TIMEOUT_MS, isPassingRefusal } from '../channel/ack-outcome';
import type { LiveConnection } from '../channel/live-connection';

/** Plain TypeScript, no framework: the app registers it, Node tests drive it as it is. */

/** The outbox kind of a question to the stage. */
export const QUESTION_KIND = 'question';

/** The responses-database operations a question needs: the access layer by default. */
export interface QuestionStore {
  getResponseDoc(id: string): Promise<unknown>;
  /** Read-modify-write that applies the change again after a conflict (`appendWithRetry`). */
  appendToResponseDoc<T extends object>(
    id: string,
    change: DocumentChange<T>,
    options?: AppendOptions<T>,
  ): Promise<AppendResult<T>>;
}

/**
 * How long a question keeps trying to land: a room full of people asking at once meets many newer
 * revisions in a row, so it retries far longer, and spread wider, than a lone write would need.
 */
export const QUESTION_RETRIES: AppendOptions<LocationDoc> = { maxDelayMs: 1000 };

/**
 * The change that adds one question to a location document, applied to each freshly read revision.
 * Every other field, and every question already there with its flags, stays as read; a question whose
 * `id` is there already is not added again.
 */
export function appendQuestion(question: QuestionEntry): DocumentChange<LocationDoc> {
  return (doc) => {
    const list: unknown = doc.questionList ?? [];
    // Replacing a field that is not a list would throw away whatever it holds.
    if (!Array.isArray(list)) throw new TypeError(`${doc._id} has no question list to add to`);
    // Sent again after an answer that never arrived: the question is there already, once is enough.
    const already = (list as Partial<QuestionEntry>[]).some((entry) => question.id && entry?.id === question.id);
    if (already) return false;
    doc.questionList = [...(list as QuestionEntry[]), { ...question }];
    return doc;
  };
}

/** What sending a question needs: the live connection and the responses database. */
export interface QuestionPorts {
  connection: Pick<LiveConnection, 'send'>;
  store: Pick<QuestionStore, 'appendToResponseDoc'>;
}

/**
 * Sends questions from the outbox. One attempt: the announcement ("qanda"), then the room's document;
 * both recognise the question's ID, so an attempt made again after a lost answer stores it once.
 */
export function questionSender(
  { connection, store }: QuestionPorts,
  text: OutboxText = englishOutboxText,
): OutboxHandler<QuestionEntry> {
  return {
    async deliver({ payload: question }) {
      const notice = (why: string) =>
        text('questionRefused', { question: shortText(question.questionText), reason: why });
      const reply = await connection.send('qanda', JSON.stringify(question), { timeoutMs: OUTBOX_ACK_TIMEOUT_MS });
      // A refused announcement does not keep the question from the room's document, which is what counts.
      if (!reply.ok && isPassingRefusal(reply.error)) return retry(reply.error);
      try {
        await store.appendToResponseDoc<LocationDoc>(
          locationDocId(question.location),
          appendQuestion(question),
          QUESTION_RETRIES,
        );
      } catch (err) {
        return failureOutcome(err, notice(errorText(err)));
      }
      return STORED;
    },
    describe: (entry) => text('questionWaiting', { question: shortText(entry.payload.questionText) }),
  };
}
