import { Injectable, computed, inject } from '@angular/core';
import { UPVOTE_REFUSALS, errorText, isQuestionId, upvoteDocId, type UpvoteAddress } from '@quorvale/protocol';
import { failureOutcome, shortText } from '../../core/outbox/failure-outcome';
import { STORED, refused, retry, type DeliveryOutcome, type OutboxEntry } from '../../core/outbox/outbox-entry';
import { OutboxService } from '../../core/outbox/outbox-service';
import { RoomUpvotesStore } from '../../store/room-upvotes-store';
import { OUTBOX_ACK_TIMEOUT_MS } from '../channel/ack-outcome';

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

export const UPVOTE_NOTICE = (questionText: string, why: string) =>
  `Your upvote of "${shortText(questionText)}" was not stored: ${why}`;
const NO_ANSWER = 'no answer from the document server';

const REFUSALS: readonly unknown[] = Object.values(UPVOTE_REFUSALS);

/** The server's own reason when it refused the upvote by its rules; undefined for anything else. */
function serverRefusal(err: unknown): string | undefined {
  const said = err as { reason?: unknown; message?: unknown } | null;
  const reason = [said?.reason, said?.message].find((text) => REFUSALS.includes(text));
  return typeof reason === 'string' ? reason : undefined;
}

const isQueuedUpvote = (x: unknown): x is QueuedUpvote => {
  const upvote = x as Partial<QueuedUpvote> | null;
  const address = upvote?.address as Partial<UpvoteAddress> | undefined;
  return (
    typeof upvote?.on === 'boolean' &&
    typeof address?.location === 'string' &&
    isQuestionId(address.questionId) &&
    typeof address.voter === 'string'
  );
};

/**
 * Upvotes through the device's outbox: the wanted state of one person's upvote of one question waits
 * on the device until the document server has it. A tap while the opposite state still waits takes its
 * place, so an upvote given and withdrawn offline is never sent at all, only the withdrawal (which finds
 * nothing and is success). A refusal by the server's rules (a question not approved, removed, unknown)
 * leaves with the server's reason as the notice.
 */
@Injectable({ providedIn: 'root' })
export class UpvoteSender {
  private readonly outbox = inject(OutboxService);
  private readonly rooms = inject(RoomUpvotesStore);

  /** This person's upvotes still waiting: by location, question key to the state wanted. */
  readonly waiting = computed(() => {
    const byRoom = new Map<string, Map<string, boolean>>();
    for (const write of this.outbox.pending()) {
      if (write.kind !== UPVOTE_KIND || !isQueuedUpvote(write.payload)) continue;
      const { address, on } = write.payload;
      const room = byRoom.get(address.location) ?? new Map<string, boolean>();
      room.set(address.questionId, on);
      byRoom.set(address.location, room);
    }
    return byRoom;
  });

  constructor() {
    this.outbox.register<QueuedUpvote>(UPVOTE_KIND, {
      deliver: (entry) => this.deliver(entry.payload),
      describe: (entry) =>
        `${entry.payload.on ? 'Upvote' : 'Upvote withdrawn'}: ${shortText(String(entry.payload.questionText))}`,
    });
  }

  /**
   * Keeps the wanted state and sends it when it can; resolves once it is kept on the device (not when
   * stored: `outbox.outcomeOf` the entry's key says that). Fails, with the notice shown, when the
   * outbox cannot keep it.
   */
  set(address: UpvoteAddress, on: boolean, questionText: string): Promise<OutboxEntry<QueuedUpvote>> {
    return this.outbox.add<QueuedUpvote>(
      UPVOTE_KIND,
      { address, on, questionText },
      { key: upvoteKey(address, on), replaces: upvoteKey(address, !on) },
    );
  }

  private async deliver(upvote: unknown): Promise<DeliveryOutcome> {
    if (!isQueuedUpvote(upvote)) return refused(UPVOTE_NOTICE('', UPVOTE_REFUSALS.malformed));
    const notice = (why: string) => UPVOTE_NOTICE(upvote.questionText, why);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A server that does not answer would hold the whole outbox; the attempt is made again, same state.
      const answered = await Promise.race([
        this.rooms.setUpvote(upvote.address, upvote.on).then(() => true),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), OUTBOX_ACK_TIMEOUT_MS))),
      ]);
      return answered ? STORED : retry(NO_ANSWER);
    } catch (err) {
      const reason = serverRefusal(err);
      return reason ? refused(notice(reason)) : failureOutcome(err, notice(errorText(err)));
    } finally {
      clearTimeout(timer);
    }
  }
}
