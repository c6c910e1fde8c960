import { InjectionToken, inject } from '@angular/core';
import { DatabaseFunctions, type MessageRecord } from '../store/database-functions';

export type { MessageRecord };

/**
 * The document operations the live channel and the live session state use. Answers are whatever the
 * database library yields; a missing document is a failure.
 */
export interface LiveDocumentAccess {
  /** A document of the local copy of the content database. */
  getDoc(id: string): Promise<unknown>;
  /** A document of the content database as the server has it now, for one the device's copy lacks yet. */
  getServerDoc?(id: string): Promise<unknown>;
  /** Calls `listener` whenever the live pull brings changes into the device's copy; returns the stop. */
  onPulled?(listener: () => void): () => void;
  /** A document of the responses database, read on the server. */
  getResponseDoc(id: string): Promise<unknown>;
  saveMessage(record: MessageRecord): Promise<unknown>;
  saveOutboundMessage(record: MessageRecord): Promise<unknown>;
}

/** The access layer by default; tests may wrap it, for instance to decide the order in which reads end. */
export const LIVE_DOCUMENTS = new InjectionToken<LiveDocumentAccess>('live document access', {
  providedIn: 'root',
  factory: () => inject(DatabaseFunctions),
});
