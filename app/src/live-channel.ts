// The app's live channel units that need no framework, offered to the fault tests by package name so
// they drive the app's own connection and chat delivery, not a copy.
export { LiveConnection } from './app/live/channel/live-connection';
export { ChatDelivery, newMessageId } from './app/live/chat/chat-delivery';
export { ackOutcome, isPassingRefusal, OUTBOX_ACK_TIMEOUT_MS } from './app/live/channel/ack-outcome';
