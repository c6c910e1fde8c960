import { Injectable, InjectionToken, inject } from '@angular/core';
import { locationDocId, type LocationDoc, type QuestionEntry } from '@quorvale/protocol';
import { CLOCK } from '../../core/clock';
import type { AppendOptions, AppendResult, DocumentChange } from '@quorvale/sync';
import { DatabaseFunctions } from '../../store/database-functions';
import { SocketProvider } from '../socket-provider';

/** The responses-database operations a question needs: the access layer by default. */
export interface QuestionStore {
  getResponseDoc(id: string): Promise<unknown>;
  /** Read-modify-write that applies the change again after a conflict (`appendWithRetry`). */
  appendToResponseDoc<T extends object>(
    id: string,
    change: DocumentChange<T>,
    options?: AppendOptions<T>,
  ): Promise<AppendResult<T>>;
}

export const QUESTION_STORE = new InjectionToken<QuestionStore>('question store', {
  providedIn: 'root',
  factory: () => inject(DatabaseFunctions),
});

/** A question must be longer than this, counted in UTF-16 code units, blanks included. */
export const MAX_REFUSED_LENGTH = 4;

/**
 * How long a question keeps trying to land: a room full of people asking at once meets many newer
 * revisions in a row, so it retries far longer, and spread wider, than a lone write would need.
 */
export const QUESTION_RETRIES: AppendOptions<LocationDoc> = { maxDelayMs: 1000 };

export const isLongEnough = (text: string): boolean => text.length > MAX_REFUSED_LENGTH;

/**
 * The change that adds one question to a location document, applied to each freshly read revision.
 * Every other field, and every question already there with its flags, stays as read; a question whose
 * `id` is there already is not added again.
 */
export function appendQuestion(question: QuestionEntry): DocumentChange<LocationDoc> {
  return (doc) => {
    const list: unknown = doc.questionList ?? [];
    // Replacing a field that is not a list would throw away whatever it holds.
    if (!Array.isArray(list)) throw new TypeError(`${doc._id} has no question list to add to`);
    // Sent again after an answer that never arrived: the question is there already, once is enough.
    const already = (list as Partial<QuestionEntry>[]).some((entry) => question.id && entry?.id === question.id);
    if (already) return false;
    doc.questionList = [...(list as QuestionEntry[]), { ...question }];
    return doc;
  };
}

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

/** Sends questions to the stage of a location: into its document, and announced as "qanda". */
@Injectable({ providedIn: 'root' })
export class QuestionSubmission {
  private readonly store = inject(QUESTION_STORE);
  private readonly socket = inject(SocketProvider);
  private readonly now = inject(CLOCK);

  /**
   * Reads the location's document, announces the question, then appends it to the document as it is on
   * the server at that moment, so questions, approvals, deletions and polls that other devices write
   * meanwhile all stay. Fails when the document cannot be read (nothing is sent or written) or the write
   * fails (the announcement has gone out).
   */
  async submit(questionText: string, location: string, options: { anonymous?: boolean } = {}): Promise<QuestionEntry> {
    const timeStamp = this.now();
    const id = locationDocId(location);
    await this.store.getResponseDoc(id);
    const question: QuestionEntry = {
      timeStamp,
      questionText,
      user: this.socket.globalID,
      approved: false,
      deleted: false,
      location,
      id: newQuestionId(),
      ...(options.anonymous === true ? { anonymous: true } : {}),
    };
    void this.socket.appSocket.send('qanda', JSON.stringify(question));
    await this.store.appendToResponseDoc<LocationDoc>(id, appendQuestion(question), QUESTION_RETRIES);
    return question;
  }
}
