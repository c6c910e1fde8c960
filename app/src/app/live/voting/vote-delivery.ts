import type { VoteResponse } from '@quorvale/protocol';
import { shortText } from '../../core/outbox/failure-outcome';
import { dropped, type OutboxHandler } from '../../core/outbox/outbox-entry';
import { englishOutboxText, type OutboxText } from '../../core/outbox/outbox-texts';
import { OUTBOX_ACK_TIMEOUT_MS, ackOutcome } from '../channel/ack-outcome';
import type { LiveConnection } from '../channel/live-connection';

/** Plain TypeScript, no framework: the app registers it, Node tests drive it as it is. */

/** The outbox kind of a vote. */
export const VOTE_KIND = 'vote';

/** A vote as the outbox keeps it: the "voteResponse" and the poll's question, for the notices. */
export interface QueuedVote {
  vote: VoteResponse;
  questionText: string;
}

export const NOT_LIVE_NOTICE = (questionText: string, text: OutboxText = englishOutboxText) =>
  text('voteNotLive', { question: shortText(questionText) });

/** What sending a vote needs: the live connection, and who to tell when the server counted it. */
export interface VotePorts {
  connection: Pick<LiveConnection, 'send'>;
  /** The server counted this vote (the device remembers it, to show the answer given). */
  counted?: (vote: VoteResponse) => void;
}

/**
 * Sends votes from the outbox: one "voteResponse" per attempt. The server counts one vote per voter
 * and poll, so a vote sent again after a lost answer counts once; a vote that reaches the server after
 * its poll has gone is dropped with a notice, since it can no longer count.
 */
export function voteSender(
  { connection, counted }: VotePorts,
  text: OutboxText = englishOutboxText,
): OutboxHandler<QueuedVote> {
  return {
    async deliver({ payload: { vote, questionText } }) {
      const reply = await connection.send('voteResponse', vote, { timeoutMs: OUTBOX_ACK_TIMEOUT_MS });
      if (reply.ok) counted?.(vote);
      if (!reply.ok && reply.error === 'poll not live')
        return dropped(NOT_LIVE_NOTICE(questionText, text), reply.error);
      return ackOutcome(reply, (error) => text('voteRefused', { question: shortText(questionText), reason: error }));
    },
    describe: (entry) => text('voteWaiting', { question: shortText(entry.payload.questionText) }),
  };
}
