import { Injectable, computed, inject } from '@angular/core';
import {
  RATING_REFUSALS,
  errorText,
  isRatingStars,
  ratingDocId,
  type RatingAddress,
  type RatingStars,
} from '@quorvale/protocol';
import { failureOutcome, shortText } from '../../core/outbox/failure-outcome';
import { STORED, refused, retry, type DeliveryOutcome, type OutboxEntry } from '../../core/outbox/outbox-entry';
import { OutboxService } from '../../core/outbox/outbox-service';
import { SessionRatingsStore } from '../../store/session-ratings-store';
import { appOutboxText } from '../../core/outbox/app-outbox-text';
import { englishOutboxText, type OutboxText } from '../../core/outbox/outbox-texts';

/** The outbox kind of a session rating given or changed. */
export const RATING_KIND = 'rating';

/** A rating as the outbox keeps it: the choice made, and the session's title for the notices. */
export interface QueuedRating {
  address: RatingAddress;
  stars: RatingStars;
  comment: string;
  timeStamp: number;
  sessionName: string;
}

export const RATING_NOTICE = (sessionName: string, why: string, text: OutboxText = englishOutboxText) =>
  text('ratingRefused', { session: shortText(sessionName), reason: why });
const NO_ANSWER = 'no answer from the document server';
const ANSWER_TIMEOUT_MS = 10_000;

const REFUSALS: readonly unknown[] = Object.values(RATING_REFUSALS);

function serverRefusal(err: unknown): string | undefined {
  const said = err as { reason?: unknown; message?: unknown } | null;
  const reason = [said?.reason, said?.message].find((text) => REFUSALS.includes(text));
  return typeof reason === 'string' ? reason : undefined;
}

export const isQueuedRating = (x: unknown): x is QueuedRating => {
  const rating = x as Partial<QueuedRating> | null;
  return (
    typeof rating?.address?.session === 'number' &&
    typeof rating.address.voter === 'string' &&
    isRatingStars(rating.stars) &&
    typeof rating.comment === 'string' &&
    typeof rating.timeStamp === 'number' &&
    typeof rating.sessionName === 'string'
  );
};

/** Each choice its own key; a newer choice of the same rating takes the place of one still waiting. */
const ratingKey = (rating: QueuedRating) => `${ratingDocId(rating.address)}#${rating.timeStamp}`;

/**
 * Ratings through the device's outbox: the latest choice of a person for a session waits on the device
 * until the document server has it. A refusal by the server's rules (not started, not in the
 * programme) leaves with the server's reason as the notice.
 */
@Injectable({ providedIn: 'root' })
export class RatingSender {
  private readonly outbox = inject(OutboxService);
  private readonly ratings = inject(SessionRatingsStore);
  private readonly text = appOutboxText();

  /** The choices still waiting, by rating document ID. */
  readonly waiting = computed(() => {
    const byId = new Map<string, QueuedRating>();
    for (const write of this.outbox.pending()) {
      if (write.kind === RATING_KIND && isQueuedRating(write.payload)) {
        byId.set(ratingDocId(write.payload.address), write.payload);
      }
    }
    return byId;
  });

  constructor() {
    this.outbox.register<QueuedRating>(RATING_KIND, {
      deliver: (entry) => this.deliver(entry.payload),
      describe: (entry) => this.text('ratingWaiting', { session: shortText(String(entry.payload.sessionName)) }),
    });
  }

  /** Keeps the choice and sends it when it can; resolves once kept on the device. */
  give(rating: QueuedRating): Promise<OutboxEntry<QueuedRating>> {
    const id = ratingDocId(rating.address);
    const waiting = this.outbox
      .pending()
      .find(
        (write) =>
          write.kind === RATING_KIND && isQueuedRating(write.payload) && ratingDocId(write.payload.address) === id,
      );
    return this.outbox.add<QueuedRating>(RATING_KIND, rating, {
      key: ratingKey(rating),
      ...(waiting ? { replaces: waiting.key } : {}),
    });
  }

  private async deliver(rating: unknown): Promise<DeliveryOutcome> {
    if (!isQueuedRating(rating)) return refused(RATING_NOTICE('', RATING_REFUSALS.malformed, this.text));
    const notice = (why: string) => RATING_NOTICE(rating.sessionName, why, this.text);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const answered = await Promise.race([
        this.ratings
          .give(rating.address, { stars: rating.stars, comment: rating.comment, timeStamp: rating.timeStamp })
          .then(() => true),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ANSWER_TIMEOUT_MS))),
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
