import { translate } from '@jsverse/transloco';
import { englishOutboxText, type OutboxText } from './outbox-texts';

/**
 * The senders' lines in the language on screen, read when they are shown (a waiting write's line follows a
 * change of language), in English until the texts are loaded. `reasonText` words a refusal the server
 * gave in its own fixed English.
 * t(outbox.voteWaiting, outbox.voteNotLive, outbox.voteRefused, outbox.questionWaiting,
 *   outbox.questionRefused, outbox.chatWaiting, outbox.chatRefused, outbox.photoWaiting, outbox.photoRefused,
 *   outbox.photoNotListed, outbox.upvoteWaiting, outbox.upvoteWithdrawnWaiting, outbox.upvoteRefused,
 *   outbox.ratingWaiting, outbox.ratingRefused)
 */
export function appOutboxText(reasonText: (reason: string) => string = (reason) => reason): OutboxText {
  return (key, params) => {
    const filled = params['reason'] === undefined ? params : { ...params, reason: reasonText(params['reason']) };
    const shown = translate(`outbox.${key}`, filled);
    // Texts not loaded yet (a write sent at start-up, before any screen asked for them): English.
    return shown === `outbox.${key}` ? englishOutboxText(key, filled) : shown;
  };
}
