import type PouchDB from 'pouchdb';
import { chatMessageJson, isChatMessage, type ChatMessage } from '@quorvale/protocol';
import type { RecordWriter } from './record-writer.ts';
import type { QuorvaleServer, QuorvaleSocket } from './socket-types.ts';
import { pendingMessagePrefix, pendingMessageRange, stamp, type PendingMessageDoc } from './stored-documents.ts';

/** The room of the connections that asked for the messages of one address ("getMessages"). */
export const addressRoom = (address: string): string => `user:${address}`;

/** How many confirmed message IDs a node remembers to close the gap until their deletion is readable. */
const CONFIRMED_MEMORY = 10_000;

export interface Mailbox {
  /** Stores a message as pending; resolves once it is durable. */
  accept(message: ChatMessage): Promise<PendingMessageDoc>;
  /** Offers a pending message to this node's connections subscribed for its recipient. */
  deliver(doc: PendingMessageDoc): void;
  /** Subscribes the connection for its address and offers it every message still pending there. */
  subscribe(socket: QuorvaleSocket, address: string): Promise<void>;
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
 * acknowledgement reaching the server: then the next connection gets it again.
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
    socket.emit('recievedMessage', chatMessageJson(doc), () => confirm(doc));
  };

  return {
    async accept(message) {
      const doc: PendingMessageDoc = {
        _id: `${pendingMessagePrefix(message.to)}${stamp(now())}:${nodeTag}${(sequence++).toString(36).padStart(6, '0')}`,
        type: 'pendingMessage',
        from: message.from,
        to: message.to,
        content: message.content,
        sentAt: now(),
      };
      const result = await writer.write(doc);
      if (!result.ok) throw new Error(`pending message ${doc._id} already stored`);
      return { ...doc, _rev: result.rev };
    },

    deliver(doc) {
      const members = io.of('/').adapter.rooms.get(addressRoom(doc.to));
      if (!members) return;
      for (const id of members) {
        const socket = io.of('/').sockets.get(id);
        if (socket) offer(socket, doc);
      }
    },

    async subscribe(socket, address) {
      // Join first, read second: a message stored in between arrives live, and the offered set stops a double.
      await socket.join(addressRoom(address));
      const result = await store.allDocs<PendingMessageDoc>({ ...pendingMessageRange(address), include_docs: true });
      for (const row of result.rows) {
        const doc = row.doc;
        if (doc && doc.type === 'pendingMessage' && doc.to === address && isChatMessage(doc)) offer(socket, doc);
      }
    },
  };
}
