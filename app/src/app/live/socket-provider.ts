import { DestroyRef, Injectable, NgZone, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { io, type Socket } from 'socket.io-client';
import {
  POLL_END,
  POLL_HOLDING,
  chatMessageJson,
  conversationId,
  isChatMessage,
  isPollId,
  parseJsonText,
  type ChatMessage,
  type ClientToServerEvents,
  type EventAck,
  type HandshakeAuth,
  type PollDoc,
  type ServerToClientEvents,
} from '@quorvale/protocol';
import { SETTINGS } from '../settings';
import type { UserProfile } from '../shell/identity/profile';
import { KeyValueStore } from '../shell/stores/key-value-store';
import { KV, SESSION } from '../shell/stores/stored-keys';
import { SESSION_STORE } from '../shell/stores/web-stores';
import { LIVE_DOCUMENTS } from './live-documents';

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** How long a sent chat message waits for the server's word that it is stored, before it is sent again. */
const MESSAGE_ACK_TIMEOUT_MS = 5000;
/** Back-off between resends of an unacknowledged message: doubling from the first, capped. */
const MESSAGE_RESEND_FIRST_MS = 500;
const MESSAGE_RESEND_MAX_MS = 10_000;
/** Refusals that may pass (storage back, identity checked again): the message is sent again after them. */
const PASSING_REFUSALS: ReadonlySet<string> = new Set(['storage failed', 'not signed in']);

let messageCount = 0;
/** A message ID that sorts by sending time on this device and is unique across devices. */
function newMessageId(now: number): string {
  const time = Math.max(0, Math.floor(now)).toString(36).padStart(9, '0');
  const count = (messageCount++ % 36 ** 4).toString(36).padStart(4, '0');
  return `${time}${count}-${Math.random().toString(36).slice(2, 12)}`;
}

/** A log value as plain JSON data, so that a value the wire cannot carry never breaks the connection. */
function asLogValue(value: unknown): unknown {
  if (value instanceof Error) return value.message;
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) ?? null;
  } catch {
    return String(value);
  }
}

/**
 * The one real-time connection of the app and the live state several screens share: the poll showing
 * now, whether this device has voted on it, the user's address, the conversation on screen and the
 * unread counts.
 *
 * Events sent while the connection is down are kept by the socket client and sent, in order, once it is
 * connected again. A chat message is more: it carries an ID and is sent again until the server
 * acknowledges that it is stored (a packet written just before the server died is lost otherwise), and
 * a received message whose ID is already stored (its acknowledgement was lost) is confirmed and dropped.
 *
 * The plain fields read and write signals underneath, so templates and computed values that read them
 * follow every change; `signals` offers the same state as read-only signals.
 */
@Injectable({ providedIn: 'root' })
export class SocketProvider {
  private readonly settings = inject(SETTINGS);
  private readonly storage = inject(KeyValueStore);
  private readonly session = inject(SESSION_STORE);
  private readonly docs = inject(LIVE_DOCUMENTS);
  private readonly zone = inject(NgZone);

  private readonly pollID = signal<string | undefined>(undefined);
  private readonly pollDoc = signal<PollDoc | undefined>(undefined);
  private readonly voted = signal(false);
  private readonly address = signal('');
  private readonly messages = signal<ChatMessage[]>([]);
  private readonly unreadCounts = signal<Record<string, number>>({});
  /** The access token the last handshake carried: null for none, undefined before the first. */
  private handshakeToken: string | null | undefined;
  /** Counts handshakes, so a token read that ends after a newer handshake began is not sent. */
  private handshakes = 0;
  /** Received message IDs of this run: whether each was stored (or is still being stored). */
  private readonly receiving = new Map<string, Promise<boolean>>();

  readonly appSocket: AppSocket;
  /** Fires once for every received chat message. */
  readonly gotNewMessage = new Subject<ChatMessage>();

  readonly signals = {
    currentPollID: this.pollID.asReadonly(),
    currentPollDoc: this.pollDoc.asReadonly(),
    answered: this.voted.asReadonly(),
    globalID: this.address.asReadonly(),
    arrayOfMessages: this.messages.asReadonly(),
    unread: this.unreadCounts.asReadonly(),
  };

  /** Unread message counts by sender address; writes through it redraw whoever shows them. */
  readonly unread: Record<string, number> = this.unreadRecord();

  constructor() {
    // Outside Angular's zone: a connection that never ends would keep the app from ever counting as
    // stable. Handlers step back into the zone through `listen`.
    this.appSocket = this.zone.runOutsideAngular(() => this.connect());
    // The app never closes its connection; only a test's injector is ever torn down.
    inject(DestroyRef).onDestroy(() => this.appSocket.disconnect());

    this.storage.get<UserProfile>(KV.profile).then(
      (profile) => {
        if (profile) this.globalID = typeof profile.email === 'string' ? profile.email : '';
      },
      (err) => console.log('[-] profile not read for the live channel', err),
    );

    this.listen('connected', (pollID) => {
      void this.testMessagingRecieveSocket();
      if (!this.takePollID(pollID, 'connected')) return;
      void this.setCurrentPollDoc(this.currentPollID as string);
    });
    this.listen('voting-change', (pollID) => {
      if (!this.takePollID(pollID, 'voting-change')) return;
      this.answered = false;
      void this.setCurrentPollDoc(this.currentPollID as string);
    });
    this.listen('recievedMessage', (json, received) => void this.receiveMessage(json, received));
  }

  private connect(): AppSocket {
    return io(this.settings.socketServer, {
      // Read on every (re)connection, so a sign-in or a renewed token counts from the next handshake on.
      auth: (send) => {
        const handshake = ++this.handshakes;
        void this.currentToken().then((token) => {
          if (handshake !== this.handshakes) return;
          this.handshakeToken = token;
          // The app reads message IDs, so the server sends them with every received message.
          const auth: HandshakeAuth = token ? { token, messageIds: true } : { messageIds: true };
          send(auth as Record<string, unknown>);
        });
      },
    });
  }

  get globalID(): string {
    return this.address();
  }
  set globalID(value: string) {
    this.address.set(value);
  }

  /** A poll document `_id`, "holding" or "end"; unset until the server has told one. */
  get currentPollID(): string | undefined {
    return this.pollID();
  }
  set currentPollID(value: string | undefined) {
    this.pollID.set(value);
  }

  get currentPollDoc(): PollDoc | undefined {
    return this.pollDoc();
  }
  set currentPollDoc(value: PollDoc | undefined) {
    this.pollDoc.set(value);
  }

  get answered(): boolean {
    return this.voted();
  }
  set answered(value: boolean) {
    this.voted.set(value);
  }

  get arrayOfMessages(): ChatMessage[] {
    return this.messages();
  }
  set arrayOfMessages(value: ChatMessage[]) {
    this.messages.set(value);
  }

  /**
   * Handles a server event inside Angular's zone, so plain fields the handler changes are redrawn too.
   * The connection itself lives outside the zone: handlers added to `appSocket` directly run there.
   * Returns the function that removes the handler again.
   */
  listen<E extends keyof ServerToClientEvents>(event: E, handler: ServerToClientEvents[E]): () => void {
    const inZone = ((...args: unknown[]) =>
      this.zone.run(() => (handler as (...a: unknown[]) => void)(...args))) as ServerToClientEvents[E];
    this.appSocket.on(event, inZone as never);
    return () => void this.appSocket.off(event, inZone as never);
  }

  /** Puts a poll live for every app; nothing or an empty ID means "holding". */
  updateCurrentPoll(pollID?: string | number | null): void {
    const value = pollID === undefined || pollID === null || pollID === '' ? POLL_HOLDING : String(pollID);
    this.appSocket.emit('voting-change', value);
  }

  /**
   * Reads the document of a poll into `currentPollDoc`; the markers read nothing. A read that ends after
   * the live poll has moved on is dropped, so the document always ends matching `currentPollID`.
   */
  async setCurrentPollDoc(pollID: string): Promise<void> {
    if (pollID === POLL_HOLDING || pollID === POLL_END) return;
    let doc: unknown;
    try {
      doc = await this.docs.getDoc(pollID);
    } catch (err) {
      console.log(`[-] poll document ${pollID} not read:`, describe(err));
      return;
    }
    if (pollID !== this.currentPollID) return;
    this.currentPollDoc = doc as PollDoc;
  }

  /** After a sign-in: take the new identity on the connection and subscribe to its messages. */
  initListeners(profile?: UserProfile | null): void {
    if (profile && typeof profile.email === 'string') this.globalID = profile.email;
    const token = this.session.getItem(SESSION.accessToken);
    // A handshake already made with another token is made again, so the server knows who is signed in.
    if (this.handshakeToken !== undefined && this.handshakeToken !== token) {
      this.handshakes++;
      this.zone.runOutsideAngular(() => this.appSocket.disconnect().connect());
    }
    void this.testMessagingRecieveSocket();
  }

  /** Takes the address from the stored profile and asks the server for the messages addressed to it. */
  async testMessagingRecieveSocket(): Promise<void> {
    let profile: UserProfile | null;
    try {
      profile = await this.storage.get<UserProfile>(KV.profile);
    } catch (err) {
      console.log('[-] profile not read for the message subscription', err);
      return;
    }
    if (!profile) return;
    this.globalID = typeof profile.email === 'string' ? profile.email : '';
    if (this.globalID) this.appSocket.emit('getMessages', this.globalID);
  }

  /** Sends one chat message and keeps it in the conversation; does nothing before the address is known. */
  async testMessagingSocket(to: string, content: string): Promise<void> {
    if (!this.globalID) return;
    const message: ChatMessage = { from: this.globalID, to, content };
    this.arrayOfMessages = [...this.arrayOfMessages, message];
    this.sendUntilStored(chatMessageJson({ ...message, id: newMessageId(Date.now()) }, true), 0);
    try {
      await this.docs.saveOutboundMessage({ _id: conversationId(to), newMessage: { ...message } });
    } catch (err) {
      console.log(`[-] sent message to ${to} not stored:`, describe(err));
    }
  }

  /**
   * Sends a chat message and sends it again, with the same ID, until the server acknowledges that it is
   * stored; the server stores a repeated ID once. Outside Angular's zone: a message waiting for a server
   * that is down must not keep the app from counting as stable.
   */
  private sendUntilStored(json: string, resends: number): void {
    this.zone.runOutsideAngular(() => {
      // The typings do not follow an optional acknowledgement through `timeout`.
      const withTimeout = this.appSocket.timeout(MESSAGE_ACK_TIMEOUT_MS) as unknown as {
        emit(event: 'message', json: string, ack: (err: Error | null, reply?: EventAck) => void): void;
      };
      withTimeout.emit('message', json, (err, reply) => {
        if (!err && reply?.ok) return;
        if (!err && reply && !reply.ok && !PASSING_REFUSALS.has(reply.error)) {
          console.log(`[-] message refused by the server: ${reply.error}`);
          return;
        }
        const delay = Math.min(MESSAGE_RESEND_MAX_MS, MESSAGE_RESEND_FIRST_MS * 2 ** Math.min(resends, 20));
        setTimeout(() => this.sendUntilStored(json, resends + 1), delay * (0.5 + Math.random() / 2));
      });
    });
  }

  registerDeviceID(email: string | undefined, registrationID: string): void {
    this.appSocket.emit('registerDevice', JSON.stringify({ email, id: registrationID }));
  }

  /** The remote log: one "log" event with the user's address, or "noID" before it is known. */
  reportError(value: unknown): void {
    this.appSocket.emit('log', { userID: this.globalID || 'noID', error: asLogValue(value) });
  }

  private takePollID(pollID: unknown, event: string): boolean {
    if (!isPollId(pollID)) {
      console.log(`[-] "${event}" without a poll ID ignored:`, pollID);
      return false;
    }
    this.currentPollID = String(pollID);
    return true;
  }

  private async receiveMessage(json: unknown, received: unknown): Promise<void> {
    const confirm = () => {
      if (typeof received === 'function') (received as () => void)();
    };
    const message = parseJsonText(json, isChatMessage);
    if (!message) {
      console.log('[-] received message ignored, not a chat message:', json);
      // Confirmed all the same: offering it again could never make it readable.
      confirm();
      return;
    }
    const id = message.id;
    if (id === undefined) {
      if (await this.keepMessage(message)) confirm();
      return;
    }
    // Offered again (its confirmation was lost, or a new connection asked while this one stores it):
    // kept once, confirmed once kept.
    const earlier = this.receiving.get(id);
    if (earlier) {
      if (await earlier) confirm();
      return;
    }
    const keeping = this.alreadyStored(message.from, id).then((stored) => stored || this.keepMessage(message));
    this.receiving.set(id, keeping);
    if (await keeping) confirm();
    // Left unconfirmed, so the server offers it again on the next connection.
    else this.receiving.delete(id);
  }

  /** Announces a received message and stores it in the sender's conversation; false when not stored. */
  private async keepMessage(message: ChatMessage): Promise<boolean> {
    this.gotNewMessage.next(message);
    try {
      await this.docs.saveMessage({ _id: conversationId(message.from), newMessage: { ...message } });
      return true;
    } catch (err) {
      console.log(`[-] message from ${message.from} not stored:`, describe(err));
      return false;
    }
  }

  /** Whether the sender's conversation on this device holds a message with this ID. */
  private async alreadyStored(from: string, id: string): Promise<boolean> {
    try {
      const doc = (await this.docs.getDoc(conversationId(from))) as { messages?: unknown };
      return Array.isArray(doc.messages) && doc.messages.some((m) => (m as { id?: unknown } | null)?.id === id);
    } catch {
      // No conversation yet (or unreadable): nothing stored under this ID that could be doubled.
      return false;
    }
  }

  /** The unread counts as a plain record whose writes also renew the `unread` signal. */
  private unreadRecord(): Record<string, number> {
    const counts: Record<string, number> = {};
    const publish = () => this.unreadCounts.set({ ...counts });
    return new Proxy(counts, {
      set(target, key, value) {
        const done = Reflect.set(target, key, value);
        publish();
        return done;
      },
      deleteProperty(target, key) {
        const done = Reflect.deleteProperty(target, key);
        publish();
        return done;
      },
    });
  }

  /** The access token of this run, or the stored one when the session has none yet. */
  private async currentToken(): Promise<string | null> {
    const inSession = this.session.getItem(SESSION.accessToken);
    if (inSession) return inSession;
    try {
      const stored = await this.storage.get<string>(KV.accessToken);
      return this.session.getItem(SESSION.accessToken) ?? (typeof stored === 'string' && stored ? stored : null);
    } catch {
      return null;
    }
  }
}
