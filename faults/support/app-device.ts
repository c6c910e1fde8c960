import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { io } from 'socket.io-client';
import { conversationId, isPollId, type ChatMessage } from '@quorvale/protocol';
import { appendWithRetry, setUpvote, type UpvoteDb } from '@quorvale/sync';
// The app's own units, so the test proves the app's delivery and not a copy of it.
import { ChatDelivery, LiveConnection, isPassingRefusal, newMessageId } from '@quorvale/app/live-channel';
import {
  CHAT_KIND,
  Connectivity,
  MemoryOutboxStorage,
  Outbox,
  PHOTO_KIND,
  QUESTION_KIND,
  UPVOTE_KIND,
  VOTE_KIND,
  chatSender,
  photoSender,
  questionSender,
  upvoteSender,
  voteSender,
  type OutboxHandler,
  type PhotoPorts,
  type QuestionPorts,
} from '@quorvale/app/outbox';
import { tokenFor } from './test-identity.ts';

PouchDB.plugin(memoryAdapter);

interface Conversation {
  _id: string;
  messages?: (ChatMessage & { direction: string })[];
}

export interface AppDeviceOptions {
  /** Connect at once (the default), or later with `connect`. */
  connect?: boolean;
  /** The responses database as the device reaches it: with it, the device can ask questions and upvote. */
  responses?: PouchDB.Database;
  /** The photo bucket as the device reaches it: with it (and `responses`), the device can post photos. */
  upload?: PhotoPorts['upload'];
  /** Puts a fault between the outbox and the app's sender of a kind (an answer that gets lost, say). */
  intercept?: <P>(kind: string, sender: OutboxHandler<P>) => OutboxHandler<P>;
}

let devices = 0;
/** How long the app waits for its servers' answer when it checks whether they can be reached. */
const PROBE_TIMEOUT_MS = 5000;

/**
 * One phone on the live channel, built from the app's own units: its connection (the client's default
 * options: reconnecting, buffering while down), its outbox with the app's senders of chat messages,
 * votes, questions, upvotes and photos, told whether the servers can be reached by the app's own connectivity rules, and its chat
 * delivery for what arrives, with "getMessages" after every "connected" and the received messages stored
 * in the sender's conversation of a device database, as the app stores them.
 */
export class AppDevice {
  readonly db = new PouchDB<Conversation>(`device-${process.pid}-${devices++}`, { adapter: 'memory' });
  /** The payload of every "connected", in arrival order. */
  readonly greetings: string[] = [];
  currentPollID: string | undefined;
  readonly outbox: Outbox;
  /** What the server refused for good of what the outbox sent, as "event: reason". */
  readonly refusals: string[] = [];
  private connection: LiveConnection | undefined;
  private readonly connectivity: Connectivity;
  private readonly delivery = new ChatDelivery({
    keep: (message) => this.keep(message),
    holds: async (from, id) => !!(await this.db.get(conversationId(from))).messages?.some((m) => m.id === id),
  });

  constructor(
    private readonly url: string,
    readonly email: string,
    options: AppDeviceOptions = {},
  ) {
    // The app asks its document server whether it answers; a device here asks its socket server (any
    // answer of its transport counts, as in the app), waiting as long as the app does.
    this.connectivity = new Connectivity({
      probe: () =>
        fetch(`${url}/socket.io/?EIO=4&transport=polling`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) }).then(
          () => true,
          () => false,
        ),
      onReachable: () => this.outbox.kick(),
    });
    this.outbox = new Outbox({
      storage: new MemoryOutboxStorage(),
      owner: email,
      reachable: () => this.connectivity.reachable,
    });
    const intercept = options.intercept ?? (<P>(_kind: string, sender: OutboxHandler<P>) => sender);
    // The connection is made later for a device that comes online late: the senders ask for it each time.
    const connection: QuestionPorts['connection'] = {
      send: async (event, payload, how) => {
        const reply = await this.live().send(event, payload, how);
        if (!reply.ok && !isPassingRefusal(reply.error)) this.refusals.push(`${event}: ${reply.error}`);
        return reply;
      },
    };
    this.outbox.register(CHAT_KIND, intercept(CHAT_KIND, chatSender(connection)));
    this.outbox.register(VOTE_KIND, intercept(VOTE_KIND, voteSender({ connection })));
    const responses = options.responses;
    if (responses) {
      // As the app's access layer writes to the responses database: read-modify-write, again on a conflict.
      const store: QuestionPorts['store'] = {
        appendToResponseDoc: (id, change, how) => appendWithRetry(responses, id, change, how),
      };
      this.outbox.register(QUESTION_KIND, intercept(QUESTION_KIND, questionSender({ connection, store })));
      const upvotes = responses as unknown as UpvoteDb;
      const upvote = upvoteSender({ setUpvote: (address, on) => setUpvote(upvotes, address, on) });
      this.outbox.register(UPVOTE_KIND, intercept(UPVOTE_KIND, upvote));
      if (options.upload) {
        const photo = photoSender({ upload: options.upload, store });
        this.outbox.register(PHOTO_KIND, intercept(PHOTO_KIND, photo));
      }
    }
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
    // As the app's outbox service: the connection's state tells whether the servers answer; up again, what waits goes.
    connection.onConnectionChange((up, failed) => {
      this.connectivity.socket(up, failed);
      if (up) this.outbox.kick();
    });
    this.connection = connection;
  }

  /**
   * For a test that takes the device's network away, or gives it back (as the app's
   * `setDeviceOnline`): while it has none, nothing goes out.
   */
  setDeviceOnline(online: boolean): void {
    this.connectivity.force(!online);
    if (online) this.outbox.kick();
  }

  /**
   * Sends one chat message as the app does: a new ID, kept in the outbox under it until the server has
   * stored it. Resolves with the message once stored; fails with the notice when it is refused for good.
   */
  async send(to: string, content: string): Promise<ChatMessage> {
    const message: ChatMessage = { from: this.email, to, content, id: newMessageId(Date.now()) };
    const { key } = await this.outbox.add(CHAT_KIND, message, { key: message.id });
    const outcome = await this.outbox.outcomeOf(key);
    if (outcome && outcome.kind !== 'stored')
      throw new Error(`${this.email}: ${outcome.kind}: ${'notice' in outcome ? outcome.notice : outcome.reason}`);
    return message;
  }

  /** Every message stored in this device's conversations. */
  async storedMessages(): Promise<ChatMessage[]> {
    const { rows } = await this.db.allDocs({ include_docs: true });
    return rows.flatMap((row) => row.doc?.messages ?? []);
  }

  close(): void {
    this.connectivity.close();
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
