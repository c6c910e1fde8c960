import { Injectable, computed, inject } from '@angular/core';
import { LOGGER } from '../core/logging/logger';
import type { OutboxEntry } from '../core/outbox/outbox-entry';
import { OutboxService } from '../core/outbox/outbox-service';
import type { PendingWrite } from '../core/outbox/outbox';
import { DatabaseFunctions } from '../store/database-functions';
import { PhotoKeys } from './photo-key';
import { PhotoStore } from './photo-store';
import { appOutboxText } from '../core/outbox/app-outbox-text';
import { PHOTO_KIND, photoSender, type PhotoRefusal, type QueuedPhoto } from './photo-delivery';

export type { PhotoRefusal, QueuedPhoto } from './photo-delivery';

/** Where a photo stands, for the screen. */
export type PhotoStage = 'uploading' | 'waiting';

/**
 * Photos through the device's outbox: the picture waits on the device (with its bytes) until it is in
 * the bucket and its address in the image list. Its object key is fixed at the choice, and an address
 * already in the list is success, so a photo sent again after a lost answer is posted once.
 */
@Injectable({ providedIn: 'root' })
export class PhotoOutbox {
  private readonly log = inject(LOGGER);
  private readonly outbox = inject(OutboxService);
  private readonly store = inject(PhotoStore);
  private readonly db = inject(DatabaseFunctions);
  private readonly keys = inject(PhotoKeys);
  private readonly refusals = new Map<string, PhotoRefusal>();

  /** The photos waiting, first chosen first. */
  readonly pending = computed(() => this.outbox.pending().filter((p) => p.kind === PHOTO_KIND));

  constructor() {
    this.outbox.register<QueuedPhoto>(
      PHOTO_KIND,
      photoSender(
        {
          upload: (key, bytes) => this.store.upload(key, bytes),
          store: this.db,
          refusedAt: (key, step) => this.refusals.set(key, step),
          log: this.log,
        },
        appOutboxText(),
      ),
    );
  }

  /** Keeps a chosen picture to post; fails (its notice shown) when the outbox holds too many photos. */
  async choose(file: File): Promise<OutboxEntry<QueuedPhoto>> {
    return this.outbox.add<QueuedPhoto>(
      PHOTO_KIND,
      { objectKey: this.keys.next(file.name), name: file.name },
      { blob: file },
    );
  }

  /** How the photo left the outbox: posted, or which step was refused. */
  async outcome(key: string): Promise<'posted' | PhotoRefusal> {
    const outcome = await this.outbox.outcomeOf(key);
    const refusal = this.refusals.get(key);
    this.refusals.delete(key);
    return outcome?.kind === 'refused' || outcome?.kind === 'dropped' ? (refusal ?? 'upload') : 'posted';
  }

  /** On its way, or waiting for the network (not reachable, or an attempt failed). */
  stage(photo: PendingWrite): PhotoStage {
    return this.outbox.status() !== 'offline' && photo.attempts === 0 ? 'uploading' : 'waiting';
  }
}
