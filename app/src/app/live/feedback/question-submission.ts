import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';
import { locationDocId, type QuestionEntry } from '@quorvale/protocol';
import { CLOCK } from '../../core/clock';
import { OutboxService } from '../../core/outbox/outbox-service';
import { DatabaseFunctions } from '../../store/database-functions';
import { SocketProvider } from '../socket-provider';
import { LIVE_CONNECTION } from '../channel/live-connection-port';
import { QUESTION_KIND, questionSender, type QuestionStore } from './question-sender';
import { appOutboxText } from '../../core/outbox/app-outbox-text';
import { refusalText } from '../channel/refusal-text';

export { QUESTION_KIND, QUESTION_RETRIES, appendQuestion, type QuestionStore } from './question-sender';

export const QUESTION_STORE = new InjectionToken<QuestionStore>('question store', {
  providedIn: 'root',
  factory: () => inject(DatabaseFunctions),
});

/** A question must be longer than this, counted in UTF-16 code units, blanks included. */
export const MAX_REFUSED_LENGTH = 4;

export const isLongEnough = (text: string): boolean => text.length > MAX_REFUSED_LENGTH;

/**
 * A question's stable identity, made on the device: a random UUID. Outside a secure context (a page
 * served over plain HTTP to a phone on the venue network) `randomUUID` is missing; the same form is
 * then built from random bytes.
 */
export function newQuestionId(): string {
  if (typeof globalThis.crypto.randomUUID === 'function') return globalThis.crypto.randomUUID();
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** How long "Submit Question" waits for the question to be stored before it says it will be sent later. */
export const QUICK_STORE_MS = 3000;

/** Whether a submitted question is stored, or waits on the device for the network. */
export type SubmitOutcome = 'stored' | 'waiting';

/** A question as "Your questions" lists it. */
export interface AskedQuestion {
  question: QuestionEntry;
  /** Still in the outbox, or on its way into it: not stored yet. */
  pending: boolean;
}

/** Said when the chosen room has no document on the server, so it cannot take questions. */
export const ROOM_MISSING = 'This room is not taking questions yet. Please check the room you chose.';

/** The room's document is not on the server: the question is not kept, and the person is told. */
export class RoomMissingError extends Error {
  constructor(readonly location: string) {
    super(ROOM_MISSING);
  }
}

const isMissing = (err: unknown) => (err as { status?: unknown } | null)?.status === 404;

/**
 * Sends questions to the stage of a location: into its document, and announced as "qanda". Each
 * question waits in the device's outbox until both are done, under its own ID, so a question sent again
 * after a lost answer is stored and announced once.
 */
@Injectable({ providedIn: 'root' })
export class QuestionSubmission {
  private readonly store = inject(QUESTION_STORE);
  private readonly socket = inject(SocketProvider);
  private readonly live = inject(LIVE_CONNECTION);
  private readonly outbox = inject(OutboxService);
  private readonly now = inject(CLOCK);

  /** Questions submitted that the outbox does not hold yet: the room is being checked, or the entry written. */
  private readonly submitting = signal<QuestionEntry[]>([]);

  /**
   * This device's questions not stored yet, first made first: those on their way into the outbox and
   * those waiting in it. Once stored, a question is in the room's list, where the asker sees its state.
   */
  readonly asked = computed((): AskedQuestion[] => {
    const waiting = this.outbox
      .pending()
      .filter((p) => p.kind === QUESTION_KIND)
      .map((p) => p.payload as QuestionEntry);
    const held = new Set(waiting.map((q) => q.id));
    return [...waiting, ...this.submitting().filter((q) => !held.has(q.id))].map((question) => ({
      question,
      pending: true,
    }));
  });

  constructor() {
    this.outbox.register<QuestionEntry>(
      QUESTION_KIND,
      questionSender({ connection: this.live, store: this.store }, appOutboxText(refusalText)),
    );
  }

  /**
   * Keeps the question in the outbox and answers once it is stored, or after a few seconds with
   * "waiting" (it goes out once the server is reachable). Fails, keeping nothing, when the device is
   * online and the room has no document, when the outbox is full, or when the question is refused for good.
   */
  async submit(questionText: string, location: string, options: { anonymous?: boolean } = {}): Promise<SubmitOutcome> {
    const question: QuestionEntry = {
      timeStamp: this.now(),
      questionText,
      user: this.socket.globalID,
      approved: false,
      deleted: false,
      location,
      id: newQuestionId(),
      ...(options.anonymous === true ? { anonymous: true } : {}),
    };
    // Listed at once under "Your questions", while the room is checked and the outbox takes it.
    this.submitting.update((list) => [...list, question]);
    let key: string;
    try {
      await this.checkRoom(location);
      key = (await this.outbox.add(QUESTION_KIND, question, { key: question.id })).key;
    } finally {
      this.submitting.update((list) => list.filter((q) => q !== question));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([
      this.outbox.outcomeOf(key),
      new Promise<'waiting'>((resolve) => (timer = setTimeout(() => resolve('waiting'), QUICK_STORE_MS))),
    ]);
    clearTimeout(timer);
    if (outcome === 'waiting') return 'waiting';
    if (outcome?.kind === 'refused' || outcome?.kind === 'dropped') throw new Error(outcome.notice);
    return 'stored';
  }

  /**
   * A room that was never created cannot take a question: said at once, nothing is kept. Offline, or a
   * server that does not answer in time, leaves it to the outbox to find out.
   */
  private async checkRoom(location: string): Promise<void> {
    if (this.outbox.status() === 'offline') return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = this.store.getResponseDoc(locationDocId(location)).then(
      () => undefined,
      (err: unknown) => {
        if (isMissing(err)) throw new RoomMissingError(location);
      },
    );
    try {
      await Promise.race([read, new Promise<void>((resolve) => (timer = setTimeout(resolve, QUICK_STORE_MS)))]);
    } finally {
      clearTimeout(timer);
    }
  }
}
