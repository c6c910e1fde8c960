import { Injectable, computed, inject } from '@angular/core';
import type { VoteResponse } from '@quorvale/protocol';
import { shortText } from '../../core/outbox/failure-outcome';
import { dropped, type DeliveryOutcome } from '../../core/outbox/outbox-entry';
import { OutboxService } from '../../core/outbox/outbox-service';
import { OUTBOX_ACK_TIMEOUT_MS, ackOutcome } from '../channel/ack-outcome';
import { SocketProvider } from '../socket-provider';

/** The outbox kind of a vote. */
export const VOTE_KIND = 'vote';

/** A vote as the outbox keeps it: the "voteResponse" and the poll's question, for the notices. */
export interface QueuedVote {
  vote: VoteResponse;
  questionText: string;
}

export const NOT_LIVE_NOTICE = (questionText: string) =>
  `Your vote on "${shortText(questionText)}" was not counted: the poll is no longer live.`;

/**
 * Votes through the device's outbox. The server counts one vote per voter and poll, so a vote sent
 * again after a lost answer counts once; a vote that reaches the server after its poll has gone is
 * dropped with a notice, since it can no longer count.
 */
@Injectable({ providedIn: 'root' })
export class VoteSender {
  private readonly socket = inject(SocketProvider);
  private readonly outbox = inject(OutboxService);
  /** The server's reason of the last refusal, by outbox key, for the screen that made the vote. */
  private readonly refusals = new Map<string, string>();

  /** This device's votes still waiting, by poll ID. */
  readonly waiting = computed(
    () =>
      new Map(
        this.outbox
          .pending()
          .filter((p) => p.kind === VOTE_KIND)
          .map((p) => [(p.payload as QueuedVote).vote.questionID, p] as const),
      ),
  );

  /** Whether a waiting vote is merely on its way (online, first attempt) or waits for the network. */
  readonly state = (pollID: string): 'none' | 'sending' | 'waiting' => {
    const entry = this.waiting().get(pollID);
    if (!entry) return 'none';
    return this.outbox.status() === 'online' && entry.attempts === 0 ? 'sending' : 'waiting';
  };

  constructor() {
    this.outbox.register<QueuedVote>(VOTE_KIND, {
      deliver: (entry) => this.deliver(entry.key, entry.payload),
      describe: (entry) => `Vote: ${shortText(entry.payload.questionText)}`,
    });
  }

  /**
   * Keeps the vote and sends it when it can. Resolves once it has left the outbox: with nothing when
   * the server counted it, with the server's reason when it was refused or dropped.
   */
  async send(vote: VoteResponse, questionText: string): Promise<{ refusal?: string }> {
    const entry = await this.outbox.add<QueuedVote>(VOTE_KIND, { vote, questionText });
    const outcome = await this.outbox.outcomeOf(entry.key);
    const refusal = this.refusals.get(entry.key);
    this.refusals.delete(entry.key);
    return outcome?.kind === 'refused' || outcome?.kind === 'dropped' ? { refusal: refusal ?? outcome.notice } : {};
  }

  private async deliver(key: string, { vote, questionText }: QueuedVote): Promise<DeliveryOutcome> {
    const reply = await this.socket.appSocket.send('voteResponse', vote, { timeoutMs: OUTBOX_ACK_TIMEOUT_MS });
    if (!reply.ok) this.refusals.set(key, reply.error);
    if (!reply.ok && reply.error === 'poll not live') return dropped(NOT_LIVE_NOTICE(questionText));
    return ackOutcome(reply, (error) => `Your vote on "${shortText(questionText)}" was not counted: ${error}`);
  }
}
