import { Injectable, computed, inject, signal } from '@angular/core';
import {
  isPollId,
  type PollResultsReply,
  type PollTally,
  type ResultsVisibility,
  type SocketErrorText,
} from '@quorvale/protocol';
import { NO_ACKNOWLEDGEMENT } from '../channel/live-connection';
import { SocketProvider } from '../socket-provider';
import { LIVE_CONNECTION } from '../channel/live-connection-port';

/** How long an organiser's request waits for the server before it counts as not answered. */
const REQUEST_TIMEOUT_MS = 5000;

export type ResultsFailure = SocketErrorText | typeof NO_ACKNOWLEDGEMENT;

const isTally = (x: unknown): x is PollTally =>
  typeof x === 'object' &&
  x !== null &&
  typeof (x as PollTally).pollId === 'string' &&
  typeof (x as PollTally).voters === 'number' &&
  typeof (x as PollTally).shown === 'boolean';

/**
 * The live poll's results as the screens that show them follow them: the newest tally of the live poll
 * from "poll-results", and the organisers' requests about results. Screens that show results call
 * `follow` while they are open; the server is asked for the stream while at least one follows, and again
 * after every reconnection (a new connection follows nothing).
 */
@Injectable({ providedIn: 'root' })
export class LiveResults {
  private readonly socket = inject(SocketProvider);
  private readonly live = inject(LIVE_CONNECTION);
  private readonly latest = signal<PollTally | undefined>(undefined);
  private followers = 0;

  /** The newest tally of the poll that is live now; undefined before one has arrived. */
  readonly tally = computed(() => {
    const tally = this.latest();
    return tally && tally.pollId === this.socket.poll.currentPollID() ? tally : undefined;
  });

  constructor() {
    this.socket.listen('poll-results', (tally) => {
      if (isTally(tally)) this.latest.set(tally);
    });
    this.socket.listen('connected', () => {
      if (this.followers > 0) void this.live.send('follow-results', true);
    });
    // A poll put live again starts hidden: what was shown of it before no longer holds.
    this.socket.listen('voting-change', (pollID) => {
      if (isPollId(pollID)) this.latest.set(undefined);
    });
  }

  /** Starts following the live poll's results; the returned function stops it again. */
  follow(): () => void {
    if (this.followers++ === 0) void this.live.send('follow-results', true);
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      if (--this.followers === 0) void this.live.send('follow-results', false);
    };
  }

  /** Organisers: shows, hides or reveals the live poll's results; null when done, else why not. */
  async setVisibility(visibility: ResultsVisibility): Promise<ResultsFailure | null> {
    const reply = await this.live.send('results-visibility', visibility, { timeoutMs: REQUEST_TIMEOUT_MS });
    return reply.ok ? null : reply.error;
  }

  /** Organisers: the tally of any poll. */
  async resultsOf(pollId: string): Promise<{ ok: true; tally: PollTally } | { ok: false; error: ResultsFailure }> {
    // The connection types every reply as a plain acknowledgement; this one carries the tally too.
    const reply = (await this.live.send('poll-results-of', pollId, {
      timeoutMs: REQUEST_TIMEOUT_MS,
    })) as PollResultsReply | { ok: false; error: typeof NO_ACKNOWLEDGEMENT };
    if (!reply.ok) return reply;
    return isTally(reply.tally) ? reply : { ok: false, error: NO_ACKNOWLEDGEMENT };
  }
}
