import { Injectable, computed, inject, signal } from '@angular/core';
import type { VoteResponse } from '@quorvale/protocol';
import { shortText } from '../../core/outbox/failure-outcome';
import { dropped, type DeliveryOutcome } from '../../core/outbox/outbox-entry';
import { OutboxService } from '../../core/outbox/outbox-service';
import { LOGGER } from '../../core/logging/logger';
import { KeyValueStore } from '../../core/stores/key-value-store';
import { OUTBOX_ACK_TIMEOUT_MS, ackOutcome } from '../channel/ack-outcome';
import { SocketProvider } from '../socket-provider';

/** The outbox kind of a vote. */
export const VOTE_KIND = 'vote';

/** A vote as the outbox keeps it: the "voteResponse" and the poll's question, for the notices. */
export interface QueuedVote {
  vote: VoteResponse;
  questionText: string;
}

/** Where the device keeps the polls whose vote the server counted, by voter. */
export const COUNTED_VOTES = 'countedVotes';
/** Polls remembered per voter: the newest are kept. */
const COUNTED_KEPT = 50;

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
  private readonly storage = inject(KeyValueStore);
  private readonly log = inject(LOGGER);
  /** Polls whose vote from this device the server counted, by voter, as kept on the device. */
  private readonly counted = signal<Record<string, string[]>>({});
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

  /**
   * Whether this person has voted on this poll from this device: the vote waits in the outbox, or the
   * server counted it (also before a reload). A poll put live again is open for voting again.
   */
  readonly hasVoted = (pollID: string | undefined, voter: string): boolean => {
    if (pollID === undefined) return false;
    return this.waiting().has(pollID) || (this.counted()[voter] ?? []).includes(pollID);
  };

  constructor() {
    this.storage.get<Record<string, string[]>>(COUNTED_VOTES).then(
      (kept) => {
        if (kept && typeof kept === 'object') this.counted.update((now) => merge(kept, now));
      },
      (err) => this.log.error('[-] counted votes not read', err),
    );
    this.socket.listen('voting-change', (pollID) => this.reopen(String(pollID)));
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
    if (reply.ok) this.remember(vote.userID, vote.questionID);
    if (!reply.ok) this.refusals.set(key, reply.error);
    if (!reply.ok && reply.error === 'poll not live') return dropped(NOT_LIVE_NOTICE(questionText));
    return ackOutcome(reply, (error) => `Your vote on "${shortText(questionText)}" was not counted: ${error}`);
  }

  /** The server counted this voter's vote on this poll: kept on the device, so a reload still knows. */
  private remember(voter: string, pollID: string): void {
    this.counted.update((now) => {
      const polls = [...(now[voter] ?? []).filter((p) => p !== pollID), pollID].slice(-COUNTED_KEPT);
      return { ...now, [voter]: polls };
    });
    this.keep();
  }

  /** A poll put live again takes votes again: what was counted on it no longer stands for the screen. */
  private reopen(pollID: string): void {
    const now = this.counted();
    if (!Object.values(now).some((polls) => polls.includes(pollID))) return;
    this.counted.set(
      Object.fromEntries(Object.entries(now).map(([v, polls]) => [v, polls.filter((p) => p !== pollID)])),
    );
    this.keep();
  }

  private keep(): void {
    this.storage.set(COUNTED_VOTES, this.counted()).catch((err) => this.log.error('[-] counted votes not kept', err));
  }
}

/** Two records of counted votes as one: per voter, the polls of both. */
function merge(a: Record<string, string[]>, b: Record<string, string[]>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [voter, polls] of [...Object.entries(a), ...Object.entries(b)]) {
    if (!Array.isArray(polls)) continue;
    out[voter] = [...new Set([...(out[voter] ?? []), ...polls.filter((p) => typeof p === 'string')])];
  }
  return out;
}
