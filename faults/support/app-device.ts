import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { io } from 'socket.io-client';
import { conversationId, isPollId, type ChatMessage } from '@quorvale/protocol';
import { appendWithRetry } from '@quorvale/sync';
// The app's own units, so the test proves the app's delivery and not a copy of it.
import { ChatDelivery, LiveConnection } from '@quorvale/app/live-channel';
import { tokenFor } from './test-identity.ts';

PouchDB.plugin(memoryAdapter);

interface Conversation {
  _id: string;
  messages?: (ChatMessage & { direction: string })[];
}

let devices = 0;

/**
 * One phone on the live channel: the app's connection (the client's default options: reconnecting,
 * buffering while down) and the app's chat delivery, with "getMessages" after every "connected" and the
 * received messages stored in the sender's conversation of a device database, as the app stores them.
 */
export class AppDevice {
  readonly db = new PouchDB<Conversation>(`device-${process.pid}-${devices++}`, { adapter: 'memory' });
  /** The payload of every "connected", in arrival order. */
  readonly greetings: string[] = [];
  currentPollID: string | undefined;
  private connection: LiveConnection | undefined;
  private readonly delivery = new ChatDelivery({
    send: (json, timeoutMs) => this.live().send('message', json, { timeoutMs }),
    keep: (message) => this.keep(message),
    holds: async (from, id) => !!(await this.db.get(conversationId(from))).messages?.some((m) => m.id === id),
  });

  constructor(
    private readonly url: string,
    readonly email: string,
    options: { connect?: boolean } = {},
  ) {
    if (options.connect ?? true) this.connect();
  }

  get connected(): boolean {
    return this.connection?.connected ?? false;
  }

  connect(): void {
    if (this.connection) return;
    const connection = new LiveConnection((auth) => io(this.url, { forceNew: true, auth }), {
      token: async () => tokenFor(this.email),
    });
    connection.on('connected', (pollID) => {
      if (!isPollId(pollID)) return;
      this.currentPollID = String(pollID);
      this.greetings.push(this.currentPollID);
      void connection.send('getMessages', this.email);
    });
    connection.on('voting-change', (pollID) => {
      if (isPollId(pollID)) this.currentPollID = String(pollID);
    });
    connection.on('recievedMessage', (json, received) => void this.delivery.receive(json, received));
    this.connection = connection;
  }

  /** Sends one chat message; resolves once the server has acknowledged it as stored. */
  send(to: string, content: string): Promise<ChatMessage> {
    return this.delivery.send({ from: this.email, to, content });
  }

  /** Sends the JSON text of a message as it is, ID included; answers with the server's acknowledgement. */
  sendMessageJson(json: string, timeoutMs: number): ReturnType<LiveConnection['send']> {
    return this.live().send('message', json, { timeoutMs });
  }

  /** Every message stored in this device's conversations. */
  async storedMessages(): Promise<ChatMessage[]> {
    const { rows } = await this.db.allDocs({ include_docs: true });
    return rows.flatMap((row) => row.doc?.messages ?? []);
  }

  close(): void {
    this.connection?.close();
  }

  private live(): LiveConnection {
    if (!this.connection) throw new Error(`${this.email} has not connected`);
    return this.connection;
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
}
