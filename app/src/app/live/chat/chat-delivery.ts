import { chatMessageJson, isChatMessage, parseJsonText, type ChatMessage } from '@quorvale/protocol';
import { consoleLogger } from '../../core/logging/log-sink';
import { isPassingRefusal } from '../channel/ack-outcome';
import type { Acknowledgement } from '../channel/live-connection';

/** Plain TypeScript, no framework: the app wraps it for Angular, Node tests drive it as it is. */

/** How long a sent chat message waits for the server's word that it is stored, before it is sent again. */
export const MESSAGE_ACK_TIMEOUT_MS = 5000;
/** Back-off between resends of an unacknowledged message: doubling from the first, capped. */
export const MESSAGE_RESEND_FIRST_MS = 500;
export const MESSAGE_RESEND_MAX_MS = 10_000;

let messageCount = 0;
/** A message ID that sorts by sending time on this device and is unique across devices. */
export function newMessageId(now: number): string {
  const time = Math.max(0, Math.floor(now)).toString(36).padStart(9, '0');
  const count = (messageCount++ % 36 ** 4).toString(36).padStart(4, '0');
  return `${time}${count}-${Math.random().toString(36).slice(2, 12)}`;
}

/** The waiting time before resend number `resends` + 1: the capped doubling, jittered to its upper half. */
export function resendDelay(resends: number, random = Math.random()): number {
  const delay = Math.min(MESSAGE_RESEND_MAX_MS, MESSAGE_RESEND_FIRST_MS * 2 ** Math.min(resends, 20));
  return delay * (0.5 + random / 2);
}

/** What chat delivery needs from the device: the connection and the device's conversations. */
export interface ChatPorts {
  /** Sends the JSON text as "message", waiting at most `timeoutMs` for the acknowledgement. */
  send(json: string, timeoutMs: number): Promise<Acknowledgement>;
  /** Announces a received message and stores it in its sender's conversation; false when not stored. */
  keep(message: ChatMessage): Promise<boolean>;
  /** Whether the sender's conversation on this device holds a message with this ID. */
  holds(from: string, id: string): Promise<boolean>;
  /** Where a dropped received payload is reported; the console by default. */
  log?(...parts: unknown[]): void;
}

/**
 * Chat messages between the device and the socket server, neither lost nor doubled. A sent message
 * carries an ID and is sent again, with the same ID, until the server acknowledges that it is stored (a
 * packet written just before the server died is lost otherwise); the server stores a repeated ID once.
 * A received message is confirmed only once stored, and one whose ID is already stored (its
 * confirmation was lost) is confirmed and dropped.
 */
export class ChatDelivery {
  /** Received message IDs of this run: whether each was stored (or is still being stored). */
  private readonly receiving = new Map<string, Promise<boolean>>();

  constructor(private readonly ports: ChatPorts) {}

  /**
   * Sends one message with a new ID; resolves with the message as sent once the server has stored it,
   * and fails with the server's reason when it refuses the message for good.
   */
  send(message: ChatMessage, now = Date.now()): Promise<ChatMessage> {
    const sent: ChatMessage = { ...message, id: newMessageId(now) };
    const json = chatMessageJson(sent, true);
    return new Promise((resolve, reject) => {
      const attempt = (resends: number) => {
        void this.ports.send(json, MESSAGE_ACK_TIMEOUT_MS).then((reply) => {
          if (reply.ok) return resolve(sent);
          // A refusal that may pass (storage back, identity checked again): sent again after it.
          if (!isPassingRefusal(reply.error)) return reject(new Error(reply.error));
          setTimeout(() => attempt(resends + 1), resendDelay(resends));
        });
      };
      attempt(0);
    });
  }

  /** Handles one "recievedMessage": its payload and the server's confirmation callback. */
  async receive(json: unknown, received: unknown): Promise<void> {
    const confirm = () => {
      if (typeof received === 'function') (received as () => void)();
    };
    const message = parseJsonText(json, isChatMessage);
    if (!message) {
      (this.ports.log ?? consoleLogger.error)('[-] received message ignored, not a chat message:', json);
      // Confirmed all the same: offering it again could never make it readable.
      confirm();
      return;
    }
    const id = message.id;
    if (id === undefined) {
      if (await this.ports.keep(message)) confirm();
      return;
    }
    // Offered again (its confirmation was lost, or a new connection asked while this one stores it):
    // kept once, confirmed once kept.
    const earlier = this.receiving.get(id);
    if (earlier) {
      if (await earlier) confirm();
      return;
    }
    const keeping = this.holdsSafely(message.from, id).then((stored) => stored || this.ports.keep(message));
    this.receiving.set(id, keeping);
    if (await keeping) confirm();
    // Left unconfirmed, so the server offers it again on the next connection.
    else this.receiving.delete(id);
  }

  private async holdsSafely(from: string, id: string): Promise<boolean> {
    try {
      return await this.ports.holds(from, id);
    } catch {
      // Unreadable: nothing stored under this ID that could be doubled.
      return false;
    }
  }
}
