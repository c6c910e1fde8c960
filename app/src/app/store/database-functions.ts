import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { filter, firstValueFrom, Subject, type Observable } from 'rxjs';
import { ATTENDEES_ID, EVENT_DOC_ID } from '@quorvale/protocol';
import { appendWithRetry, type AppendOptions, type AppendResult, type DocumentChange } from '@quorvale/sync';
import { ContentStore } from './content-store';
import { ConversationStore, type ConversationBody, type MessageRecord } from './conversation-store';
import { DatabaseProvider } from './database-provider';
import { STORE_ADDRESSES } from './document-db';
import { QueryClient } from './query-client';
import { ResponsesStore } from './responses-store';
import type { Stored, Writable, WriteResult } from './stored-document';
import { LOGGER } from '../core/logging/logger';

export type { Stored, Writable, WriteResult } from './stored-document';
export type { ConversationBody, MessageRecord, MessagesEntry } from './conversation-store';

const VENUE_COORDS: [number, number] = [52.07, 0.0855];

/**
 * The one service through which screens and providers read and write documents. Each operation names
 * its database: the device's copy of the content database, the content database on the server, or the
 * responses database on the server. The work is done by the stores behind it, one per database or
 * service; failures reach the caller as the database library or the HTTP client gave them, and a
 * missing document is the library's 404 failure.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseFunctions {
  private readonly log = inject(LOGGER);
  private readonly content = inject(ContentStore);
  private readonly responses = inject(ResponsesStore);
  private readonly conversations = inject(ConversationStore);
  private readonly queries = inject(QueryClient);

  private readonly tabSignals = new Subject<string>();
  /** Tab signals of the tabbed screen: "schedule" and "speakers". */
  readonly tabEmitter: Observable<string> = this.tabSignals.asObservable();

  /** The tabbed screen says which tab was chosen. */
  emitTab(name: 'schedule' | 'speakers'): void {
    this.tabSignals.next(name);
  }

  // The content database: the device's copy and the server.

  async getDoc<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    return this.content.getLocal<T>(id);
  }

  async getLocal<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    return this.content.getLocal<T>(id);
  }

  /** The revision of a document of the device's copy, read without its body; undefined when it has none. */
  async localRevision(id: string): Promise<string | undefined> {
    return this.content.localRevision(id);
  }

  /** A document of the content database as the server has it now, before the live pull brings it. */
  async getServerDoc<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    return this.content.getRemote<T>(id);
  }

  /** Calls `listener` whenever the live pull brings changes into the device's copy; returns the stop. */
  onPulled(listener: () => void): () => void {
    const subscription = this.dbp.changes.pipe(filter((event) => event === 'change')).subscribe(() => listener());
    return () => subscription.unsubscribe();
  }

  /** Creates the document on the device, or updates it when it carries its current `_rev`. */
  async put<T extends object>(doc: Writable<T>): Promise<WriteResult> {
    return this.content.putLocal(doc);
  }

  async putRemote<T extends object>(doc: Writable<T>): Promise<WriteResult> {
    return this.content.putRemote(doc);
  }

  /** Read-modify-write of a content document on the server that keeps what others wrote in between. */
  async appendToRemoteDoc<T extends object>(
    id: string,
    change: DocumentChange<T>,
    options?: AppendOptions<T>,
  ): Promise<AppendResult<T>> {
    return this.content.appendToRemote<T>(id, change, options);
  }

  // The responses database on the server.

  async getResponseDoc<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    return this.responses.get<T>(id);
  }

  async putResponse<T extends object>(doc: Writable<T>): Promise<WriteResult> {
    return this.responses.put(doc);
  }

  /** Read-modify-write of a shared responses document: nothing another device wrote in between is lost. */
  async appendToResponseDoc<T extends object>(
    id: string,
    change: DocumentChange<T>,
    options?: AppendOptions<T>,
  ): Promise<AppendResult<T>> {
    return this.responses.append<T>(id, change, options);
  }

  // Conversations, on the device only.

  /** Stores a received chat message in the sender's conversation and adds the sender to "messages". */
  async saveMessage(record: MessageRecord): Promise<AppendResult<ConversationBody>> {
    return this.conversations.saveMessage(record);
  }

  /** Stores a sent chat message in the recipient's conversation and adds the recipient to "messages". */
  async saveOutboundMessage(record: MessageRecord): Promise<AppendResult<ConversationBody>> {
    return this.conversations.saveOutboundMessage(record);
  }

  /** Adds a partner to "messages" unless listed; never fails. */
  saveMessageRecipient(email: string): Promise<void> {
    return this.conversations.saveMessageRecipient(email);
  }

  // The query service beside the document server.

  /** Runs a N1QL statement on the query service; the rows are in the answer's `results`. */
  async query<T = unknown>(statement: string): Promise<T> {
    return this.queries.run<T>(statement);
  }

  /** The venue's latitude and longitude. */
  async getMapCoords(): Promise<[number, number]> {
    return [VENUE_COORDS[0], VENUE_COORDS[1]];
  }

  // Operations of the access layer that nothing in the app calls. They are kept, with their documented
  // behaviour, for whoever needs them next, and work on the database handles directly so that the
  // stores above hold only what is in use.

  private readonly dbp = inject(DatabaseProvider);
  private readonly http = inject(HttpClient);
  private readonly addresses = inject(STORE_ADDRESSES);

  async getAllLocalDocs(): Promise<PouchDB.Core.AllDocsResponse<object>> {
    return this.dbp.localDb().allDocs({ include_docs: true });
  }

  async findLimit<T extends object = Record<string, unknown>>(
    type: string,
    limit: number,
  ): Promise<PouchDB.Find.FindResponse<T>> {
    return this.dbp.localDb().find({ selector: { type }, limit }) as Promise<PouchDB.Find.FindResponse<T>>;
  }

  async getView<T extends object = Record<string, unknown>>(type: string): Promise<PouchDB.Find.FindResponse<T>> {
    return this.dbp.localDb().find({ selector: { type } }) as Promise<PouchDB.Find.FindResponse<T>>;
  }

  async eventDoc<T extends object = Record<string, unknown>>(): Promise<Stored<T>> {
    return this.getDoc<T>(EVENT_DOC_ID);
  }

  async getAttendeesList<T extends object = Record<string, unknown>>(): Promise<Stored<T>> {
    return this.getDoc<T>(ATTENDEES_ID);
  }

  async putPublic<T extends object>(doc: Writable<T>): Promise<WriteResult> {
    return this.put(doc);
  }

  /** Creates a document on the device with an ID chosen by the database. */
  async post<T extends object>(doc: T): Promise<WriteResult> {
    return this.dbp.localDb().post(doc);
  }

  /** Stores the document whole under its `_id` on the device, over whatever revision is current. */
  async upsert<T extends object>(doc: Writable<T>): Promise<AppendResult<Writable<T>>> {
    return replaceWhole(this.dbp.localDb(), doc);
  }

  /** Sets one field of a stored document on the device; a missing document fails. */
  async updatePublic(id: string, field: string, value: unknown): Promise<AppendResult<Record<string, unknown>>> {
    return appendWithRetry<Record<string, unknown>>(this.dbp.localDb(), id, (doc) => {
      doc[field] = value;
    });
  }

  /** Removes a stored document from the device; the database keeps a deletion revision. */
  async delete(id: string): Promise<WriteResult> {
    const local = this.dbp.localDb();
    const doc = await local.get(id);
    return local.remove(doc);
  }

  async getRemoteDoc<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    this.log.info('database function get:' + id);
    return this.dbp.remoteDb().get<T>(id);
  }

  /** Reads a document from the server and discards it. */
  async loadEventDetails(id: string): Promise<void> {
    await this.dbp.remoteDb().get(id);
  }

  /** Stores the document whole under its `_id` on the server, over whatever revision is current. */
  async upsertResponse<T extends object>(doc: Writable<T>): Promise<AppendResult<Writable<T>>> {
    return replaceWhole(this.dbp.responseDb(), doc);
  }

  /** Reads a node's record from the node scan service; the ID travels as one path segment. */
  async getRemoteNodeDoc<T = unknown>(id: string): Promise<T> {
    // "." and ".." are path steps, not names, however they are encoded: they would leave "/scan/".
    if (id === '.' || id === '..') throw new RangeError(`not a node ID: "${id}"`);
    return firstValueFrom(this.http.get<T>(this.addresses.nodeScan + encodeURIComponent(id)));
  }
}

/** An upsert: the caller's document replaces the stored one whole, whatever `_rev` it carries. */
function replaceWhole<T extends object>(db: PouchDB.Database, doc: Writable<T>): Promise<AppendResult<Writable<T>>> {
  return appendWithRetry<Writable<T>>(db, doc._id, () => ({ ...doc }), {
    initial: () => ({ _id: doc._id }) as Writable<T>,
  });
}
