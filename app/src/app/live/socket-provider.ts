import { DestroyRef, Injectable, NgZone, effect, inject } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import {
  POLL_HOLDING,
  conversationId,
  errorText,
  type ChatMessage,
  type PollDoc,
  type ServerToClientEvents,
} from '@quorvale/protocol';
import type { UserProfile } from '../core/identity/profile';
import { SignIns } from '../core/identity/sign-ins';
import { KeyValueStore } from '../core/stores/key-value-store';
import { KV, SESSION } from '../core/stores/stored-keys';
import { SESSION_STORE } from '../core/stores/web-stores';
import { openAppConnection } from './channel/app-connection';
import type { LiveConnection } from './channel/live-connection';
import { ChatDelivery, newMessageId } from './chat/chat-delivery';
import { CHAT_KIND, chatSender } from './chat/chat-sender';
import { OutboxService } from '../core/outbox/outbox-service';
import { ChatState, writableRecord } from './chat/chat-state';
import { LIVE_DOCUMENTS } from './live-documents';
import { LivePollState } from './poll/live-poll-state';
import { QuizFollower } from './quiz/quiz-follower';
import { LOGGER } from '../core/logging/logger';
import { appOutboxText } from '../core/outbox/app-outbox-text';
import { refusalText } from './channel/refusal-text';

/** Where the device keeps the live poll it last knew, for a reload without a network. */
export const KEPT_LIVE_POLL = 'livePoll';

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
 * The app's real-time channel as the screens know it: the one connection (`appSocket`), the live poll
 * (`poll`), the chat (`chat`) and the operations on them. The work is done by the units it holds; the
 * plain fields read and write their signals, so templates and computed values that read them follow
 * every change.
 */
@Injectable({ providedIn: 'root' })
export class SocketProvider {
  private readonly log = inject(LOGGER);
  private readonly storage = inject(KeyValueStore);
  private readonly session = inject(SESSION_STORE);
  private readonly docs = inject(LIVE_DOCUMENTS);
  private readonly outbox = inject(OutboxService);

  /** The one connection of the app: events go out through `send`, handlers are added with `on`. */
  readonly appSocket: LiveConnection = openAppConnection();
  private readonly zone = inject(NgZone);
  readonly poll = new LivePollState(this.docs, this.log, {
    outside: (run) => this.zone.runOutsideAngular(run),
    inside: (run) => this.zone.run(run),
  });
  /** The live quiz question, followed from the first event on (it is told right after "connected"). */
  readonly quiz = new QuizFollower(
    (event, handler) => this.listen(event, handler),
    this.poll.currentPollID,
    (run) => this.zone.runOutsideAngular(run),
  );
  readonly chat = new ChatState();
  private readonly newMessages = new Subject<ChatMessage>();
  /** Fires once for every received chat message. */
  readonly gotNewMessage: Observable<ChatMessage> = this.newMessages.asObservable();
  /** Unread message counts by sender address; writes through it redraw whoever shows them. */
  readonly unread: Record<string, number> = writableRecord(this.chat.unread);

  private readonly delivery = new ChatDelivery({
    keep: (message) => this.keepMessage(message),
    holds: (from, id) => this.holdsMessage(from, id),
    log: (...parts) => this.log.error(...parts),
  });

  constructor() {
    // A new sign-in renews the handshake; the sign-in itself knows nothing of the live channel.
    inject(SignIns).profiles.subscribe((profile) => this.initListeners(profile));
    this.appSocket.onConnectionChange((connected, failed) => this.outbox.setConnected(connected, failed));
    this.outbox.register<ChatMessage>(CHAT_KIND, chatSender(this.appSocket, appOutboxText(refusalText)));
    this.storage.get<UserProfile>(KV.profile).then(
      (profile) => {
        if (!profile) return;
        this.globalID = typeof profile.email === 'string' ? profile.email : '';
        // The stored sign-in, the one the connection and the document server's token are made with.
        this.outbox.setOwner(this.globalID);
      },
      (err) => this.log.error('[-] profile not read for the live channel', err),
    );

    this.keepLivePoll();

    this.listen('connected', (pollID) => {
      void this.testMessagingRecieveSocket();
      this.poll.greeted(pollID);
    });
    this.listen('voting-change', (pollID) => this.poll.changed(pollID));
    this.listen('recievedMessage', (json, received) => void this.delivery.receive(json, received));
  }

  /**
   * The live poll as last known goes on the device whenever it changes, and comes back from it after a
   * reload until the server says which poll is live.
   */
  private keepLivePoll(): void {
    this.storage.get<{ pollID?: unknown; doc?: PollDoc }>(KEPT_LIVE_POLL).then(
      (kept) => kept && this.poll.restore(kept.pollID, kept.doc),
      (err) => this.log.error('[-] kept live poll not read', err),
    );
    effect(() => {
      const pollID = this.poll.currentPollID();
      const doc = this.poll.currentPollDoc();
      if (pollID === undefined) return;
      const kept = { pollID, ...(doc && doc._id === pollID ? { doc } : {}) };
      this.storage.set(KEPT_LIVE_POLL, kept).catch((err) => this.log.error('[-] live poll not kept', err));
    });
    inject(DestroyRef).onDestroy(() => {
      this.poll.stopWaiting();
      this.quiz.stop();
    });
  }

  get globalID(): string {
    return this.chat.globalID();
  }
  set globalID(value: string) {
    this.chat.globalID.set(value);
  }

  /** A poll document `_id`, "holding" or "end"; unset until the server has told one. */
  get currentPollID(): string | undefined {
    return this.poll.currentPollID();
  }
  set currentPollID(value: string | undefined) {
    this.poll.currentPollID.set(value);
  }

  get currentPollDoc(): PollDoc | undefined {
    return this.poll.currentPollDoc();
  }
  set currentPollDoc(value: PollDoc | undefined) {
    this.poll.currentPollDoc.set(value);
  }

  get answered(): boolean {
    return this.poll.answered();
  }
  set answered(value: boolean) {
    this.poll.answered.set(value);
  }

  get arrayOfMessages(): ChatMessage[] {
    return this.chat.arrayOfMessages();
  }
  set arrayOfMessages(value: ChatMessage[]) {
    this.chat.arrayOfMessages.set(value);
  }

  /**
   * Handles a server event inside Angular's zone, so plain fields the handler changes are redrawn too.
   * Returns the function that removes the handler again.
   */
  listen<E extends keyof ServerToClientEvents>(event: E, handler: ServerToClientEvents[E]): () => void {
    return this.appSocket.on(event, handler);
  }

  /** Puts a poll live for every app; nothing or an empty ID means "holding". */
  updateCurrentPoll(pollID?: string | number | null): void {
    const value = pollID === undefined || pollID === null || pollID === '' ? POLL_HOLDING : String(pollID);
    void this.appSocket.send('voting-change', value);
  }

  /** Reads the document of a poll into `currentPollDoc`; the markers read nothing. */
  setCurrentPollDoc(pollID: string): Promise<void> {
    return this.poll.setCurrentPollDoc(pollID);
  }

  /** After a sign-in: take the new identity on the connection and subscribe to its messages. */
  initListeners(profile?: UserProfile | null): void {
    // The handshake with the new token comes first: what the outbox sends from then on waits for it.
    this.appSocket.renewIdentity(this.session.getItem(SESSION.accessToken));
    if (profile && typeof profile.email === 'string') {
      this.globalID = profile.email;
      this.outbox.setOwner(profile.email);
    }
    void this.testMessagingRecieveSocket();
  }

  /** Takes the address from the stored profile and asks the server for the messages addressed to it. */
  async testMessagingRecieveSocket(): Promise<void> {
    let profile: UserProfile | null;
    try {
      profile = await this.storage.get<UserProfile>(KV.profile);
    } catch (err) {
      this.log.error('[-] profile not read for the message subscription', err);
      return;
    }
    if (!profile) return;
    this.globalID = typeof profile.email === 'string' ? profile.email : '';
    if (this.globalID) void this.appSocket.send('getMessages', this.globalID);
  }

  /**
   * Sends one chat message and keeps it in the conversation; does nothing before the address is known.
   * The message waits in the outbox, under its ID, until the server has stored it.
   */
  async testMessagingSocket(to: string, content: string): Promise<void> {
    if (!this.globalID) return;
    const message: ChatMessage = { from: this.globalID, to, content, id: newMessageId(Date.now()) };
    this.arrayOfMessages = [...this.arrayOfMessages, message];
    try {
      await this.outbox.add(CHAT_KIND, message, { key: message.id });
    } catch (err) {
      this.log.error(`[-] message to ${to} not kept for sending:`, errorText(err));
    }
    try {
      await this.docs.saveOutboundMessage({ _id: conversationId(to), newMessage: { ...message } });
    } catch (err) {
      this.log.error(`[-] sent message to ${to} not stored:`, errorText(err));
    }
  }

  registerDeviceID(email: string | undefined, registrationID: string): void {
    void this.appSocket.send('registerDevice', JSON.stringify({ email, id: registrationID }));
  }

  /** The remote log: one "log" event with the user's address, or "noID" before it is known. */
  reportError(value: unknown): void {
    void this.appSocket.send('log', { userID: this.globalID || 'noID', error: asLogValue(value) });
  }

  /** Announces a received message and stores it in the sender's conversation; false when not stored. */
  private async keepMessage(message: ChatMessage): Promise<boolean> {
    this.newMessages.next(message);
    try {
      await this.docs.saveMessage({ _id: conversationId(message.from), newMessage: { ...message } });
      return true;
    } catch (err) {
      this.log.error(`[-] message from ${message.from} not stored:`, errorText(err));
      return false;
    }
  }

  /** Whether the sender's conversation on this device holds a message with this ID. */
  private async holdsMessage(from: string, id: string): Promise<boolean> {
    const doc = (await this.docs.getDoc(conversationId(from))) as { messages?: unknown };
    return Array.isArray(doc.messages) && doc.messages.some((m) => (m as { id?: unknown } | null)?.id === id);
  }
}
