import { Injectable, computed, inject } from '@angular/core';
import type { UpvoteAddress } from '@quorvale/protocol';
import type { OutboxEntry } from '../../core/outbox/outbox-entry';
import { OutboxService } from '../../core/outbox/outbox-service';
import { RoomUpvotesStore } from '../../store/room-upvotes-store';
import { UPVOTE_KIND, isQueuedUpvote, upvoteKey, upvoteSender, type QueuedUpvote } from './upvote-delivery';
import { appOutboxText } from '../../core/outbox/app-outbox-text';

export { UPVOTE_NOTICE } from './upvote-delivery';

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
    this.outbox.register<QueuedUpvote>(UPVOTE_KIND, upvoteSender(this.rooms, appOutboxText()));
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
}
