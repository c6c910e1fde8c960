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
 * connected again; nothing is acknowledged or retried beyond that.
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
          send(token ? { token } : {});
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
    this.appSocket.emit('message', chatMessageJson(message));
    try {
      await this.docs.saveOutboundMessage({ _id: conversationId(to), newMessage: { ...message } });
    } catch (err) {
      console.log(`[-] sent message to ${to} not stored:`, describe(err));
    }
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
    this.gotNewMessage.next(message);
    try {
      await this.docs.saveMessage({ _id: conversationId(message.from), newMessage: { ...message } });
    } catch (err) {
      // Left unconfirmed, so the server offers it again on the next connection.
      console.log(`[-] message from ${message.from} not stored:`, describe(err));
      return;
    }
    confirm();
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
