import { failureOutcome, shortText } from '../core/outbox/failure-outcome';
import { STORED, type DeliveryOutcome, type OutboxHandler } from '../core/outbox/outbox-entry';
import { englishOutboxText, type OutboxText } from '../core/outbox/outbox-texts';
import { addToImageList, type ImageListWriter } from './image-list';

/** Plain TypeScript, no framework: the app registers it, Node tests drive it as it is. */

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

/** Why a photo left the outbox without being posted: its upload, or its list update, was refused. */
export type PhotoRefusal = 'upload' | 'list';

/** What posting a photo needs: the photo bucket and the responses database, and where to say how it went. */
export interface PhotoPorts {
  /** Stores the bytes under the key, readable by anyone; yields the public address. */
  upload(objectKey: string, bytes: Blob): Promise<string>;
  store: ImageListWriter;
  /** The step that was refused for good, by entry key, for the screen that chose the photo. */
  refusedAt?: (key: string, step: PhotoRefusal) => void;
  log?: { info(...parts: unknown[]): void; error(...parts: unknown[]): void };
}

/**
 * Posts photos from the outbox: the picture into the bucket, then its address into the image list. Its
 * object key is fixed at the choice, and an address already in the list is success, so a photo sent
 * again after a lost answer is posted once; one already in the bucket is only added to the list.
 */
export function photoSender(
  { upload, store, refusedAt, log }: PhotoPorts,
  text: OutboxText = englishOutboxText,
): OutboxHandler<QueuedPhoto> {
  const refusedNotice = (photo: QueuedPhoto) => text('photoRefused', { name: shortText(photo.name) });
  const refusal = (key: string, step: PhotoRefusal, outcome: DeliveryOutcome): DeliveryOutcome => {
    if (outcome.kind === 'refused') refusedAt?.(key, step);
    return outcome;
  };
  return {
    async deliver(entry, step) {
      const photo = entry.payload;
      let address = photo.address;
      if (address === undefined) {
        if (!entry.blob) {
          const gone = new TypeError('the picture is no longer on the device');
          return refusal(entry.key, 'upload', failureOutcome(gone, refusedNotice(photo)));
        }
        step.progress(0.1);
        try {
          address = await upload(photo.objectKey, entry.blob);
        } catch (err) {
          log?.error('there was an error uploading your file', err);
          return refusal(entry.key, 'upload', failureOutcome(err, refusedNotice(photo)));
        }
        log?.info('Finished uploading image, url is: ' + address);
        await step.keep({ ...photo, address });
      }
      step.progress(0.8);
      try {
        await addToImageList(store, address);
      } catch (err) {
        log?.error('Error updating image list...', err);
        const notice = text('photoNotListed', { name: shortText(photo.name) });
        return refusal(entry.key, 'list', failureOutcome(err, notice));
      }
      step.progress(1);
      return STORED;
    },
    describe: (entry) => text('photoWaiting', { name: shortText(entry.payload.name) }),
  };
}
