import type PouchDB from 'pouchdb';
import { chatMessageJson, isChatMessage, type ChatMessage } from '@quorvale/protocol';
import { batchedReads } from './batched-reads.ts';
import type { RecordWriter } from './record-writer.ts';
import type { QuorvaleServer, QuorvaleSocket } from './socket-types.ts';
import {
  allPendingMessagesRange,
  keyedPendingMessageId,
  pendingMessagePrefix,
  pendingMessageRange,
  stamp,
  type PendingMessageDoc,
} from './stored-documents.ts';

/** The room of the connections that asked for the messages of one address ("getMessages"). */
export const addressRoom = (address: string): string => `user:${address}`;

/** How many confirmed message IDs a node remembers to close the gap until their deletion is readable. */
const CONFIRMED_MEMORY = 10_000;
/** After a failed read of an address's pending messages: the first wait before reading again, and the longest. */
const PENDING_RETRY_MS = 1000;
const PENDING_RETRY_MAX_MS = 30_000;

export interface Mailbox {
  /**
   * Stores a message as pending; resolves once it is durable. A message whose ID was stored before is the
   * same message: it resolves with the pending copy, or with nothing when that was delivered already.
   */
  accept(message: ChatMessage): Promise<PendingMessageDoc | undefined>;
  /** Offers a pending message to this node's connections subscribed for its recipient. */
  deliver(doc: PendingMessageDoc): void;
  /** Subscribes the connection for its address and offers it every message still pending there. */
  subscribe(socket: QuorvaleSocket, address: string): Promise<void>;
  /**
   * Offers this node's subscribed connections every message pending for them: what the other nodes
   * relayed while this node was away from Redis never arrives, but it is still pending in the store.
   */
  catchUp(): Promise<void>;
}

/**
 * Chat delivery with nothing lost and nothing doubled.
 *
 * A message is pending, durably in the store, from the moment it is accepted until it has reached a
 * connection of its recipient. "Reached" means the recipient's app confirmed the "recievedMessage" packet
 * by calling its acknowledgement: only then has the app got the message in hand, whereas a packet merely
 * written to the network may die with a dropped connection. Until then the message stays pending and is
 * offered again when the recipient next sends "getMessages" (every connection does after "connected"),
 * so a drop never loses it; once confirmed it is deleted from the store, so a reconnect never repeats it.
 *
 * Each connection is offered a message at most once (live delivery and a "getMessages" read can race).
 * Across connections the one gap left is a drop between the app handling the message and its
 * acknowledgement reaching the server: then the next connection gets it again, with its ID, so that the
 * app can drop it.
 *
 * A sender that got no acknowledgement of its "message" (the server died, or the answer was lost) sends it
 * again with the same ID: a pending message with that ID is not stored twice, and one already delivered
 * (its deletion is still in the store, or in this node's memory) is not stored again.
 */
export function createMailbox(options: {
  io: QuorvaleServer;
  store: PouchDB.Database;
  writer: RecordWriter;
  now: () => number;
  log: (line: string) => void;
}): Mailbox {
  const { io, store, writer, now, log } = options;
  const confirmed = new Set<string>();
  let sequence = 0;
  const nodeTag = Math.random().toString(36).slice(2, 8);

  const confirm = (doc: PendingMessageDoc) => {
    if (confirmed.has(doc._id)) return;
    confirmed.add(doc._id);
    if (confirmed.size > CONFIRMED_MEMORY) confirmed.delete(confirmed.values().next().value as string);
    writer.write({ _id: doc._id, _rev: doc._rev, _deleted: true }).catch((error: unknown) => {
      // Still pending in the store: it may be offered once more, but it is not lost.
      log(`[-] could not clear delivered message ${doc._id}: ${(error as Error)?.message ?? String(error)}`);
    });
  };

  const offer = (socket: QuorvaleSocket, doc: PendingMessageDoc) => {
    if (confirmed.has(doc._id) || socket.data.offered.has(doc._id)) return;
    socket.data.offered.add(doc._id);
    socket.emit('recievedMessage', chatMessageJson(doc, socket.data.messageIds), () => confirm(doc));
  };

  const readKeyed = batchedReads<PendingMessageDoc>(store);
  /** What the store holds under a keyed ID: the pending copy, "delivered" (deleted), or nothing. */
  const storedCopy = async (id: string): Promise<PendingMessageDoc | 'delivered' | undefined> => {
    const row = await readKeyed(id);
    if (row?.value?.deleted) return 'delivered';
    return row?.doc ?? undefined;
  };

  const deliver = (doc: PendingMessageDoc) => {
    const members = io.of('/').adapter.rooms.get(addressRoom(doc.to));
    if (!members) return;
    for (const id of members) {
      const socket = io.of('/').sockets.get(id);
      if (socket) offer(socket, doc);
    }
  };

  return {
    async accept(message) {
      const keyed = message.id === undefined ? undefined : keyedPendingMessageId(message.to, message.from, message.id);
      if (keyed !== undefined) {
        if (confirmed.has(keyed)) return undefined;
        const stored = await storedCopy(keyed);
        if (stored === 'delivered') return undefined;
        if (stored) return stored;
      }
      const doc: PendingMessageDoc = {
        _id:
          keyed ??
          `${pendingMessagePrefix(message.to)}${stamp(now())}:${nodeTag}${(sequence++).toString(36).padStart(6, '0')}`,
        type: 'pendingMessage',
        from: message.from,
        to: message.to,
        content: message.content,
        ...(message.id === undefined ? {} : { id: message.id }),
        sentAt: now(),
      };
      const result = await writer.write(doc);
      if (result.ok) return { ...doc, _rev: result.rev };
      if (keyed === undefined) throw new Error(`pending message ${doc._id} already stored`);
      // The same message, resent while its first copy was being stored.
      const stored = await storedCopy(keyed);
      return stored === 'delivered' ? undefined : stored;
    },

    deliver,

    async subscribe(socket, address) {
      // Join first, read second: a message stored in between arrives live, and the offered set stops a double.
      await socket.join(addressRoom(address));
      const offerPending = async () => {
        const result = await store.allDocs<PendingMessageDoc>({ ...pendingMessageRange(address), include_docs: true });
        for (const row of result.rows) {
          const doc = row.doc;
          if (doc && doc.type === 'pendingMessage' && doc.to === address && isChatMessage(doc)) offer(socket, doc);
        }
      };
      try {
        await offerPending();
      } catch (error) {
        // The app asks once per connection: a read lost to a store restarting would leave what waits for this
        // address unoffered for as long as the connection lasts. Read again while it lasts; the app is told.
        void (async () => {
          for (let wait = PENDING_RETRY_MS; socket.connected; wait = Math.min(wait * 2, PENDING_RETRY_MAX_MS)) {
            await new Promise((resolve) => setTimeout(resolve, wait).unref());
            if (!socket.connected) return;
            try {
              return await offerPending();
            } catch {
              // The store is still away: the next try waits longer.
            }
          }
        })();
        throw error;
      }
    },

    async catchUp() {
      // One read of every pending message, not one per address: delivered ones are deleted, so few remain.
      const result = await store.allDocs<PendingMessageDoc>({ ...allPendingMessagesRange, include_docs: true });
      for (const row of result.rows) {
        const doc = row.doc;
        if (doc && doc.type === 'pendingMessage' && isChatMessage(doc)) deliver(doc);
      }
    },
  };
}
