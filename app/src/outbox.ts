// The app's outbox and its senders, which need no framework, offered to the fault tests and benchmarks
// by package name so that the devices they simulate keep and send their writes with the app's own
// rules, not a copy of them.
export { Outbox } from './app/core/outbox/outbox';
export { MemoryOutboxStorage } from './app/core/outbox/outbox-storage';
export { STORED, retry, refused, type DeliveryOutcome, type OutboxHandler } from './app/core/outbox/outbox-entry';
export { dropped } from './app/core/outbox/outbox-entry';
export { failureOutcome } from './app/core/outbox/failure-outcome';
export { Connectivity } from './app/core/outbox/connectivity';
export { CHAT_KIND, chatSender } from './app/live/chat/chat-sender';
export { QUESTION_KIND, questionSender, type QuestionPorts } from './app/live/feedback/question-sender';
export { VOTE_KIND, voteSender, type QueuedVote, type VotePorts } from './app/live/voting/vote-delivery';
export {
  UPVOTE_KIND,
  upvoteKey,
  upvoteSender,
  type QueuedUpvote,
  type UpvotePorts,
} from './app/live/feedback/upvote-delivery';
export {
  PHOTO_KIND,
  photoSender,
  type PhotoPorts,
  type PhotoRefusal,
  type QueuedPhoto,
} from './app/photos/photo-delivery';
