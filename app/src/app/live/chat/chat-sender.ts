import { chatMessageJson, type ChatMessage } from '@quorvale/protocol';
import { shortText } from '../../core/outbox/failure-outcome';
import type { OutboxHandler } from '../../core/outbox/outbox-entry';
import { englishOutboxText, type OutboxText } from '../../core/outbox/outbox-texts';
import { OUTBOX_ACK_TIMEOUT_MS, ackOutcome } from '../channel/ack-outcome';
import type { LiveConnection } from '../channel/live-connection';

/** Plain TypeScript, no framework: the app registers it, Node tests and benchmarks drive it as it is. */

/** The outbox kind of a chat message. */
export const CHAT_KIND = 'chat';

/**
 * Sends chat messages from the outbox: one "message" per attempt, with the message's ID, so a message
 * sent again after a lost acknowledgement is stored and offered once.
 */
export function chatSender(
  connection: Pick<LiveConnection, 'send'>,
  text: OutboxText = englishOutboxText,
): OutboxHandler<ChatMessage> {
  return {
    deliver: async (entry) =>
      ackOutcome(
        await connection.send('message', chatMessageJson(entry.payload, true), { timeoutMs: OUTBOX_ACK_TIMEOUT_MS }),
        (error) => text('chatRefused', { to: entry.payload.to, reason: error }),
      ),
    describe: (entry) => text('chatWaiting', { to: entry.payload.to, message: shortText(entry.payload.content) }),
  };
}
