import { UPVOTE_REFUSALS, errorText, isQuestionId, upvoteDocId, type UpvoteAddress } from '@quorvale/protocol';
import { failureOutcome, shortText } from '../../core/outbox/failure-outcome';
import { STORED, refused, retry, type OutboxHandler } from '../../core/outbox/outbox-entry';
import { englishOutboxText, type OutboxText } from '../../core/outbox/outbox-texts';
import { OUTBOX_ACK_TIMEOUT_MS } from '../channel/ack-outcome';

/** Plain TypeScript, no framework: the app registers it, Node tests drive it as it is. */

/** The outbox kind of an upvote given or withdrawn. */
export const UPVOTE_KIND = 'upvote';

/** An upvote as the outbox keeps it: the state wanted for one person's upvote of one question. */
export interface QueuedUpvote {
  address: UpvoteAddress;
  /** Given (true) or withdrawn (false). */
  on: boolean;
  /** The question's text, for the list of what waits and the notices. */
  questionText: string;
}

/**
 * The idempotency key: the upvote document's ID and the state wanted. Both are idempotent on the
 * server (an upvote there already, or gone already, is success), so a key sent twice changes nothing.
 */
export const upvoteKey = (address: UpvoteAddress, on: boolean): string =>
  `${upvoteDocId(address)}#${on ? 'on' : 'off'}`;

export const UPVOTE_NOTICE = (questionText: string, why: string, text: OutboxText = englishOutboxText) =>
  text('upvoteRefused', { question: shortText(questionText), reason: why });
const NO_ANSWER = 'no answer from the document server';

const REFUSALS: readonly unknown[] = Object.values(UPVOTE_REFUSALS);

/** The server's own reason when it refused the upvote by its rules; undefined for anything else. */
function serverRefusal(err: unknown): string | undefined {
  const said = err as { reason?: unknown; message?: unknown } | null;
  const reason = [said?.reason, said?.message].find((text) => REFUSALS.includes(text));
  return typeof reason === 'string' ? reason : undefined;
}

/** Whether a kept payload is an upvote of the right shape (one kept by an older app may not be). */
export const isQueuedUpvote = (x: unknown): x is QueuedUpvote => {
  const upvote = x as Partial<QueuedUpvote> | null;
  const address = upvote?.address as Partial<UpvoteAddress> | undefined;
  return (
    typeof upvote?.on === 'boolean' &&
    typeof address?.location === 'string' &&
    isQuestionId(address.questionId) &&
    typeof address.voter === 'string'
  );
};

/** What sending an upvote needs: the responses database's upvote write (the access layer by default). */
export interface UpvotePorts {
  /** Makes one person's upvote of one question given or withdrawn; both are success when already so. */
  setUpvote(address: UpvoteAddress, on: boolean): Promise<void>;
}

/**
 * Sends upvotes from the outbox: the wanted state of one person's upvote of one question. A refusal by
 * the server's rules (a question not approved, removed, unknown) leaves with the server's reason as the
 * notice; no answer in time is tried again, with the same state.
 */
export function upvoteSender(store: UpvotePorts, text: OutboxText = englishOutboxText): OutboxHandler<QueuedUpvote> {
  return {
    async deliver({ payload: upvote }) {
      if (!isQueuedUpvote(upvote)) return refused(UPVOTE_NOTICE('', UPVOTE_REFUSALS.malformed, text));
      const notice = (why: string) => UPVOTE_NOTICE(upvote.questionText, why, text);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        // A server that does not answer would hold the whole outbox; the attempt is made again, same state.
        const answered = await Promise.race([
          store.setUpvote(upvote.address, upvote.on).then(() => true),
          new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), OUTBOX_ACK_TIMEOUT_MS))),
        ]);
        return answered ? STORED : retry(NO_ANSWER);
      } catch (err) {
        const reason = serverRefusal(err);
        return reason ? refused(notice(reason)) : failureOutcome(err, notice(errorText(err)));
      } finally {
        clearTimeout(timer);
      }
    },
    describe: (entry) =>
      text(entry.payload.on ? 'upvoteWaiting' : 'upvoteWithdrawnWaiting', {
        question: shortText(String(entry.payload.questionText)),
      }),
  };
}
