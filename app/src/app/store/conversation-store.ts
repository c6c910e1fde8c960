import { inject, Injectable } from '@angular/core';
import type { ChatMessage, StoredMessage } from '@quorvale/protocol';
import { appendWithRetry, type AppendResult } from '@quorvale/sync';
import { KeyValueStore } from '../core/stores/key-value-store';
import { KV } from '../core/stores/stored-keys';
import { DatabaseProvider } from './database-provider';
import { LOGGER } from '../core/logging/logger';

/** A chat message to store, and the conversation it belongs to (the partner's address and "_message"). */
export interface MessageRecord {
  _id: string;
  newMessage: ChatMessage;
}

/** The key-value entry "messages": every conversation partner, once, in order of first contact. */
export interface MessagesEntry {
  delegates: string[];
}

/** The stored body of a conversation; other fields of the stored document are kept as they are. */
export interface ConversationBody {
  _id: string;
  messages?: StoredMessage[];
  [field: string]: unknown;
}

function isMessagesEntry(value: unknown): value is MessagesEntry {
  const delegates = (value as { delegates?: unknown } | null)?.delegates;
  return Array.isArray(delegates) && delegates.every((d) => typeof d === 'string');
}

/**
 * The conversations kept on this device: one document per partner in the device's database, which the
 * pull never sends anywhere, and the list of partners in the key-value entry "messages".
 */
@Injectable({ providedIn: 'root' })
export class ConversationStore {
  private readonly log = inject(LOGGER);
  private readonly dbp = inject(DatabaseProvider);
  private readonly storage = inject(KeyValueStore);

  /** Updates of the "messages" entry, one after another: each reads what the previous one wrote. */
  private recipientUpdates: Promise<void> = Promise.resolve();

  /** Stores a received chat message in the sender's conversation and adds the sender to "messages". */
  async saveMessage(record: MessageRecord): Promise<AppendResult<ConversationBody>> {
    void this.saveMessageRecipient(record.newMessage.from);
    return this.appendMessage(record._id, { ...record.newMessage, direction: 'inbound' });
  }

  /** Stores a sent chat message in the recipient's conversation and adds the recipient to "messages". */
  async saveOutboundMessage(record: MessageRecord): Promise<AppendResult<ConversationBody>> {
    void this.saveMessageRecipient(record.newMessage.to);
    return this.appendMessage(record._id, { ...record.newMessage, direction: 'outbound' });
  }

  /**
   * Adds a partner to "messages" unless listed. Never fails: a failure is written to the console. The
   * updates run one at a time, so two first messages arriving together both land.
   */
  saveMessageRecipient(email: string): Promise<void> {
    const update = this.recipientUpdates.then(() => this.addRecipient(email));
    this.recipientUpdates = update.catch((err) => this.log.error('[-] conversation partner not stored', err));
    return this.recipientUpdates;
  }

  private async addRecipient(email: string): Promise<void> {
    let entry: unknown = null;
    try {
      entry = await this.storage.get(KV.messages);
    } catch (err) {
      this.log.error('[-] "messages" not read', err);
    }
    if (isMessagesEntry(entry)) {
      if (entry.delegates.includes(email)) return;
      await this.storage.set(KV.messages, { ...entry, delegates: [...entry.delegates, email] });
    } else {
      await this.storage.set(KV.messages, { delegates: [email] } satisfies MessagesEntry);
    }
  }

  private appendMessage(id: string, message: StoredMessage): Promise<AppendResult<ConversationBody>> {
    return appendWithRetry<ConversationBody>(
      this.dbp.localDb(),
      id,
      (doc) => {
        doc.messages = Array.isArray(doc.messages) ? [...doc.messages, message] : [message];
      },
      { initial: () => ({ _id: id }) },
    );
  }
}
