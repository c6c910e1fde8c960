import type { Injector } from '@angular/core';
import { QuestionSubmission } from './live/feedback/question-submission';
import { UpvoteSender } from './live/feedback/upvote-sender';
import { SocketProvider } from './live/socket-provider';
import { VoteSender } from './live/voting/vote-sender';
import { PhotoOutbox } from './photos/photo-outbox';
import { RatingSender } from './programme/session-rating/rating-sender';

/**
 * Makes the sender of every kind of outbox write, with the app's services (once someone is signed in or
 * the sign-in screen is left): what waited on the device since the last run goes out as soon as it can,
 * whichever screen opens first.
 */
export function startOutboxSenders(injector: Injector): void {
  injector.get(SocketProvider);
  injector.get(QuestionSubmission);
  injector.get(UpvoteSender);
  injector.get(VoteSender);
  injector.get(PhotoOutbox);
  injector.get(RatingSender);
}
