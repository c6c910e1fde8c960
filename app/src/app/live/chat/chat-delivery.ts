import { isChatMessage, parseJsonText, type ChatMessage } from '@quorvale/protocol';
import { consoleLogger } from '../../core/logging/log-sink';

/** Plain TypeScript, no framework: the app wraps it for Angular, Node tests drive it as it is. */

let messageCount = 0;
/** A message ID that sorts by sending time on this device and is unique across devices. */
export function newMessageId(now: number): string {
  const time = Math.max(0, Math.floor(now)).toString(36).padStart(9, '0');
  const count = (messageCount++ % 36 ** 4).toString(36).padStart(4, '0');
  return `${time}${count}-${Math.random().toString(36).slice(2, 12)}`;
}

/** What receiving chat messages needs from the device: its conversations. */
export interface ChatPorts {
  /** Announces a received message and stores it in its sender's conversation; false when not stored. */
  keep(message: ChatMessage): Promise<boolean>;
  /** Whether the sender's conversation on this device holds a message with this ID. */
  holds(from: string, id: string): Promise<boolean>;
  /** Where a dropped received payload is reported; the console by default. */
  log?(...parts: unknown[]): void;
}

/**
 * Chat messages arriving from the socket server, neither lost nor doubled: a received message is
 * confirmed only once stored, and one whose ID is already stored (its confirmation was lost) is
 * confirmed and dropped. Sending goes through the outbox (see `chatSender`).
 */
export class ChatDelivery {
  /** Received message IDs of this run: whether each was stored (or is still being stored). */
  private readonly receiving = new Map<string, Promise<boolean>>();

  constructor(private readonly ports: ChatPorts) {}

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
