import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { io, type Socket } from 'socket.io-client';
import {
  chatMessageJson,
  conversationId,
  isChatMessage,
  isPollId,
  parseJsonText,
  type ChatMessage,
  type ClientToServerEvents,
  type EventAck,
  type HandshakeAuth,
  type ServerToClientEvents,
} from '@quorvale/protocol';
import { appendWithRetry } from '@quorvale/sync';
import { tokenFor } from './test-identity.ts';

PouchDB.plugin(memoryAdapter);

type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** The app's rules for a chat message in flight: its acknowledgement wait and the back-off of resends. */
const ACK_TIMEOUT_MS = 5000;
const RESEND_FIRST_MS = 500;
const RESEND_MAX_MS = 10_000;
const PASSING_REFUSALS = new Set(['storage failed', 'not signed in']);

interface Conversation {
  _id: string;
  messages?: (ChatMessage & { direction: string })[];
}

let devices = 0;

/**
 * One phone on the live channel, doing what the app's socket provider does: one connection with the
 * client's default options (reconnecting, buffering while down), "getMessages" after every "connected",
 * chat messages sent with an ID until the server acknowledges them, and received messages stored in the
 * sender's conversation of a device database before they are confirmed, an ID already stored dropped.
 */
export class AppDevice {
  readonly socket: AppSocket;
  readonly db = new PouchDB<Conversation>(`device-${process.pid}-${devices++}`, { adapter: 'memory' });
  /** The payload of every "connected", in arrival order. */
  readonly greetings: string[] = [];
  currentPollID: string | undefined;
  /** Offers of a message this device had stored already. */
  dropped = 0;
  private readonly receiving = new Map<string, Promise<boolean>>();
  private sequence = 0;

  constructor(
    url: string,
    readonly email: string,
    options: { connect?: boolean } = {},
  ) {
    this.socket = io(url, {
      autoConnect: options.connect ?? true,
      forceNew: true,
      auth: (send) => send({ token: tokenFor(email), messageIds: true } satisfies HandshakeAuth),
    });
    this.socket.on('connected', (pollID) => {
      if (!isPollId(pollID)) return;
      this.currentPollID = String(pollID);
      this.greetings.push(this.currentPollID);
      this.socket.emit('getMessages', this.email);
    });
    this.socket.on('voting-change', (pollID) => {
      if (isPollId(pollID)) this.currentPollID = String(pollID);
    });
    this.socket.on('recievedMessage', (json, received) => void this.receive(json, received));
  }

  connect(): void {
    this.socket.connect();
  }

  /** Sends one chat message; resolves once the server has acknowledged it as stored. */
  send(to: string, content: string): Promise<ChatMessage> {
    const id = `${Date.now().toString(36).padStart(9, '0')}${(this.sequence++).toString(36).padStart(4, '0')}-${Math.random().toString(36).slice(2, 10)}`;
    const message: ChatMessage = { from: this.email, to, content, id };
    const json = chatMessageJson(message, true);
    return new Promise((resolve, reject) => {
      const attempt = (resends: number) => {
        const timed = this.socket.timeout(ACK_TIMEOUT_MS) as unknown as {
          emit(event: 'message', json: string, ack: (err: Error | null, reply?: EventAck) => void): void;
        };
        timed.emit('message', json, (err, reply) => {
          if (!err && reply?.ok) return resolve(message);
          if (!err && reply && !reply.ok && !PASSING_REFUSALS.has(reply.error)) return reject(new Error(reply.error));
          const delay = Math.min(RESEND_MAX_MS, RESEND_FIRST_MS * 2 ** Math.min(resends, 20));
          setTimeout(() => attempt(resends + 1), delay * (0.5 + Math.random() / 2));
        });
      };
      attempt(0);
    });
  }

  /** Every message stored in this device's conversations. */
  async storedMessages(): Promise<ChatMessage[]> {
    const { rows } = await this.db.allDocs({ include_docs: true });
    return rows.flatMap((row) => row.doc?.messages ?? []);
  }

  close(): void {
    this.socket.disconnect();
  }

  private async receive(json: unknown, received: () => void): Promise<void> {
    const message = parseJsonText(json, isChatMessage);
    if (!message) return received();
    const id = message.id;
    if (id === undefined) {
      if (await this.keep(message)) received();
      return;
    }
    const earlier = this.receiving.get(id);
    if (earlier) {
      this.dropped += 1;
      if (await earlier) received();
      return;
    }
    const keeping = this.alreadyStored(message.from, id).then((stored) => {
      if (stored) this.dropped += 1;
      return stored || this.keep(message);
    });
    this.receiving.set(id, keeping);
    if (await keeping) received();
    else this.receiving.delete(id);
  }

  private async keep(message: ChatMessage): Promise<boolean> {
    const docId = conversationId(message.from);
    try {
      await appendWithRetry<Conversation>(
        this.db,
        docId,
        (doc) => {
          const stored = { ...message, direction: 'inbound' };
          doc.messages = Array.isArray(doc.messages) ? [...doc.messages, stored] : [stored];
        },
        { initial: () => ({ _id: docId }) },
      );
      return true;
    } catch {
      return false;
    }
  }

  private async alreadyStored(from: string, id: string): Promise<boolean> {
    const doc = await this.db.get(conversationId(from)).catch(() => undefined);
    return !!doc?.messages?.some((m) => m.id === id);
  }
}
