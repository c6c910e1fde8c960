import { Injectable, computed, inject } from '@angular/core';
import { LOGGER } from '../core/logging/logger';
import { failureOutcome, shortText } from '../core/outbox/failure-outcome';
import { STORED, type DeliveryOutcome, type DeliveryStep, type OutboxEntry } from '../core/outbox/outbox-entry';
import { OutboxService } from '../core/outbox/outbox-service';
import type { PendingWrite } from '../core/outbox/outbox';
import { DatabaseFunctions } from '../store/database-functions';
import { addToImageList } from './image-list';
import { PhotoKeys } from './photo-key';
import { PhotoStore } from './photo-store';

/** The outbox kind of a photo. */
export const PHOTO_KIND = 'photo';

/** A photo as the outbox keeps it (its bytes are the entry's Blob). */
export interface QueuedPhoto {
  /** The object key, fixed when the picture was chosen: an upload sent again overwrites the same object. */
  objectKey: string;
  name: string;
  /** The public address, once the bucket has the picture: a later attempt only adds it to the list. */
  address?: string;
}

/** Where a photo stands, for the screen. */
export type PhotoStage = 'uploading' | 'waiting';

/** Why a photo left the outbox without being posted: its upload, or its list update, was refused. */
export type PhotoRefusal = 'upload' | 'list';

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
    this.outbox.register<QueuedPhoto>(PHOTO_KIND, {
      deliver: (entry, step) => this.deliver(entry, step),
      describe: (entry) => `Photo: ${shortText(entry.payload.name)}`,
    });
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

  private async deliver(entry: OutboxEntry<QueuedPhoto>, step: DeliveryStep<QueuedPhoto>): Promise<DeliveryOutcome> {
    const photo = entry.payload;
    let address = photo.address;
    if (address === undefined) {
      if (!entry.blob) {
        this.refusals.set(entry.key, 'upload');
        return failureOutcome(new TypeError('the picture is no longer on the device'), this.refusedNotice(photo));
      }
      step.progress(0.1);
      try {
        address = await this.store.upload(photo.objectKey, entry.blob);
      } catch (err) {
        this.log.error('there was an error uploading your file', err);
        const outcome = failureOutcome(err, this.refusedNotice(photo));
        if (outcome.kind === 'refused') this.refusals.set(entry.key, 'upload');
        return outcome;
      }
      this.log.info('Finished uploading image, url is: ' + address);
      await step.keep({ ...photo, address });
    }
    step.progress(0.8);
    try {
      await addToImageList(this.db, address);
    } catch (err) {
      this.log.error('Error updating image list...', err);
      const outcome = failureOutcome(
        err,
        `Your photo ${shortText(photo.name)} was uploaded but not added to the list.`,
      );
      if (outcome.kind === 'refused') this.refusals.set(entry.key, 'list');
      return outcome;
    }
    step.progress(1);
    return STORED;
  }

  private refusedNotice(photo: QueuedPhoto): string {
    return `Your photo ${shortText(photo.name)} could not be uploaded.`;
  }
}
