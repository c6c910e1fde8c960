import { Injectable, computed, inject, signal } from '@angular/core';
import type { VoteResponse } from '@quorvale/protocol';
import { OutboxService } from '../../core/outbox/outbox-service';
import { LOGGER } from '../../core/logging/logger';
import { KeyValueStore } from '../../core/stores/key-value-store';
import { KV } from '../../core/stores/stored-keys';
import { SocketProvider } from '../socket-provider';
import { LIVE_CONNECTION } from '../channel/live-connection-port';
import { VOTE_KIND, voteSender, type QueuedVote } from './vote-delivery';
import { appOutboxText } from '../../core/outbox/app-outbox-text';
import { refusalText } from '../channel/refusal-text';

/** Where the device keeps the polls whose vote the server counted, with the answer given, by voter. */
export const COUNTED_VOTES = 'countedVotes';

/** A vote the server counted, as the device keeps it to show the person their answer. */
export interface CountedVote {
  pollID: string;
  answer: string;
  answerIndex: number;
}

/** This person's vote on a poll as the screen shows it: the answer, and whether it still waits to be sent. */
export interface MyVote {
  answer: string;
  answerIndex: number;
  waiting: boolean;
}
/** Polls remembered per voter: the newest are kept. */
const COUNTED_KEPT = 50;

/**
 * Votes through the device's outbox. The server counts one vote per voter and poll, so a vote sent
 * again after a lost answer counts once; a vote that reaches the server after its poll has gone is
 * dropped with a notice, since it can no longer count (see `voteSender`). This service keeps which
 * polls were counted, for the screen.
 */
@Injectable({ providedIn: 'root' })
export class VoteSender {
  private readonly socket = inject(SocketProvider);
  private readonly live = inject(LIVE_CONNECTION);
  private readonly outbox = inject(OutboxService);
  private readonly storage = inject(KeyValueStore);
  private readonly log = inject(LOGGER);
  /** Votes from this device the server counted, by voter, as kept on the device. */
  private readonly counted = signal<Record<string, CountedVote[]>>({});
  private readonly readyNow = signal(false);
  /**
   * True once what the device kept has been read: the counted votes, the waiting ones and who is signed
   * in. Until then the screen cannot tell a poll voted on from one that is not, so it offers none.
   */
  readonly ready = this.readyNow.asReadonly();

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
  readonly hasVoted = (pollID: string | undefined, voter: string): boolean => this.myVote(pollID, voter) !== undefined;

  /** This person's vote on the poll from this device: the one waiting to be sent, else the one counted. */
  readonly myVote = (pollID: string | undefined, voter: string): MyVote | undefined => {
    if (pollID === undefined) return undefined;
    const waiting = this.waiting().get(pollID);
    if (waiting) {
      const { answer, answerIndex } = (waiting.payload as QueuedVote).vote;
      return { answer, answerIndex, waiting: true };
    }
    const counted = (this.counted()[voter] ?? []).find((vote) => vote.pollID === pollID);
    return counted && { answer: counted.answer, answerIndex: counted.answerIndex, waiting: false };
  };

  constructor() {
    const counted = this.storage.get<unknown>(COUNTED_VOTES).then(
      (kept) => this.counted.update((now) => merge(readCounted(kept), now)),
      (err) => this.log.error('[-] counted votes not read', err),
    );
    const signedIn = this.storage.get(KV.profile).catch(() => undefined);
    void Promise.allSettled([counted, signedIn, this.outbox.loaded]).then(() => this.readyNow.set(true));
    this.socket.listen('voting-change', (pollID) => this.reopen(String(pollID)));
    this.outbox.register<QueuedVote>(
      VOTE_KIND,
      voteSender({ connection: this.live, counted: (vote) => this.remember(vote) }, appOutboxText(refusalText)),
    );
  }

  /**
   * Keeps the vote and sends it when it can. Resolves once it has left the outbox: with nothing when
   * the server counted it, with the server's reason when it was refused or dropped.
   */
  async send(vote: VoteResponse, questionText: string): Promise<{ refusal?: string }> {
    // A changed vote that finds the earlier one still waiting goes in its place: only the latest is sent.
    const earlier = this.waiting().get(vote.questionID)?.key;
    const entry = await this.outbox.add<QueuedVote>(
      VOTE_KIND,
      { vote, questionText },
      earlier === undefined ? {} : { replaces: earlier },
    );
    const outcome = await this.outbox.outcomeOf(entry.key);
    return outcome?.kind === 'refused' || outcome?.kind === 'dropped'
      ? { refusal: outcome.reason ?? outcome.notice }
      : {};
  }

  /** The server counted this vote: kept on the device with its answer, so a reload still shows it. */
  private remember({ userID: voter, questionID: pollID, answer, answerIndex }: VoteResponse): void {
    this.counted.update((now) => {
      const votes = [...(now[voter] ?? []).filter((v) => v.pollID !== pollID), { pollID, answer, answerIndex }];
      return { ...now, [voter]: votes.slice(-COUNTED_KEPT) };
    });
    this.keep();
  }

  /** A poll put live again takes votes again: what was counted on it no longer stands for the screen. */
  private reopen(pollID: string): void {
    const now = this.counted();
    if (!Object.values(now).some((votes) => votes.some((v) => v.pollID === pollID))) return;
    this.counted.set(
      Object.fromEntries(Object.entries(now).map(([v, votes]) => [v, votes.filter((vote) => vote.pollID !== pollID)])),
    );
    this.keep();
  }

  private keep(): void {
    this.storage.set(COUNTED_VOTES, this.counted()).catch((err) => this.log.error('[-] counted votes not kept', err));
  }
}

/**
 * The counted votes as kept on the device, each checked. A poll ID alone (as kept before answers were)
 * still counts as voted, with no answer to show.
 */
export function readCounted(kept: unknown): Record<string, CountedVote[]> {
  const out: Record<string, CountedVote[]> = {};
  if (!kept || typeof kept !== 'object' || Array.isArray(kept)) return out;
  for (const [voter, votes] of Object.entries(kept as Record<string, unknown>)) {
    if (!Array.isArray(votes)) continue;
    out[voter] = votes.flatMap((vote): CountedVote[] => {
      if (typeof vote === 'string') return [{ pollID: vote, answer: '', answerIndex: -1 }];
      if (!vote || typeof vote !== 'object') return [];
      const { pollID, answer, answerIndex } = vote as Partial<CountedVote>;
      if (typeof pollID !== 'string') return [];
      return [
        {
          pollID,
          answer: typeof answer === 'string' ? answer : '',
          answerIndex: typeof answerIndex === 'number' && Number.isInteger(answerIndex) ? answerIndex : -1,
        },
      ];
    });
  }
  return out;
}

/** Two records of counted votes as one: per voter and poll, the one of `b` (this run's) wins. */
function merge(a: Record<string, CountedVote[]>, b: Record<string, CountedVote[]>): Record<string, CountedVote[]> {
  const out: Record<string, CountedVote[]> = {};
  for (const [voter, votes] of [...Object.entries(a), ...Object.entries(b)]) {
    const byPoll = new Map((out[voter] ?? []).map((v) => [v.pollID, v]));
    for (const vote of votes) byPoll.set(vote.pollID, vote);
    out[voter] = [...byPoll.values()];
  }
  return out;
}
