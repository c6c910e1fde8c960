import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { firstValueFrom, Subject } from 'rxjs';
import { ATTENDEES_ID, EVENT_DOC_ID, type ChatMessage, type StoredMessage } from '@quorvale/protocol';
import { SETTINGS } from '../settings';
import { KeyValueStore } from '../shell/stores/key-value-store';
import { KV } from '../shell/stores/stored-keys';
import { appendWithRetry, type AppendOptions, type AppendResult, type DocumentChange } from '@quorvale/sync';
import { DatabaseProvider } from './database-provider';
import { STORE_ADDRESSES } from './document-db';

/** A document as read from a database: the caller's shape plus `_id` and `_rev`. */
export type Stored<T extends object = Record<string, unknown>> = PouchDB.Core.ExistingDocument<T>;
/** A document to write: `_id` always, `_rev` when updating. */
export type Writable<T extends object = Record<string, unknown>> = T & { _id: string; _rev?: string };
export type WriteResult = PouchDB.Core.Response;

/** A chat message to store, and the conversation it belongs to (the partner's address and "_message"). */
export interface MessageRecord {
  _id: string;
  newMessage: ChatMessage;
}

/** The key-value entry "messages": every conversation partner, once, in order of first contact. */
export interface MessagesEntry {
  delegates: string[];
}

function isMessagesEntry(value: unknown): value is MessagesEntry {
  const delegates = (value as { delegates?: unknown } | null)?.delegates;
  return Array.isArray(delegates) && delegates.every((d) => typeof d === 'string');
}

/** HTTP Basic credentials; the user name and password may hold any characters, sent as UTF-8. */
function basicAuth(user: string, password: string): string {
  const bytes = new TextEncoder().encode(`${user}:${password}`);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return `Basic ${btoa(binary)}`;
}

const VENUE_COORDS: [number, number] = [52.07, 0.0855];

/**
 * The one service through which screens and providers read and write documents. Each operation names
 * its database: the device's copy of the content database, the content database on the server, or the
 * responses database on the server. Failures reach the caller as the database library or the HTTP client
 * gave them; a missing document is the library's 404 failure.
 */
@Injectable({ providedIn: 'root' })
export class DatabaseFunctions {
  private readonly dbp = inject(DatabaseProvider);
  private readonly storage = inject(KeyValueStore);
  private readonly http = inject(HttpClient);
  private readonly settings = inject(SETTINGS);
  private readonly addresses = inject(STORE_ADDRESSES);

  /** Tab signals of the tabbed screen: "schedule" and "speakers". */
  readonly tabEmitter = new Subject<string>();

  /** Updates of the "messages" entry, one after another: each reads what the previous one wrote. */
  private recipientUpdates: Promise<void> = Promise.resolve();

  // The device's copy of the content database.

  async getDoc<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    return this.dbp.localDb().get<T>(id);
  }

  async getLocal<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    return this.getDoc<T>(id);
  }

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

  /** Creates the document, or updates it when it carries its current `_rev`. */
  async put<T extends object>(doc: Writable<T>): Promise<WriteResult> {
    return this.dbp.localDb().put(doc);
  }

  async putPublic<T extends object>(doc: Writable<T>): Promise<WriteResult> {
    return this.put(doc);
  }

  /** Creates a document with an ID chosen by the database. */
  async post<T extends object>(doc: T): Promise<WriteResult> {
    return this.dbp.localDb().post(doc);
  }

  /** Stores the document whole under its `_id`, over whatever revision is current. */
  async upsert<T extends object>(doc: Writable<T>): Promise<AppendResult<Writable<T>>> {
    return this.replaceWhole(this.dbp.localDb(), doc);
  }

  /** Sets one field of a stored document; a missing document fails. */
  async updatePublic(id: string, field: string, value: unknown): Promise<AppendResult<Record<string, unknown>>> {
    return appendWithRetry<Record<string, unknown>>(this.dbp.localDb(), id, (doc) => {
      doc[field] = value;
    });
  }

  /** Removes a stored document; the database keeps a deletion revision. */
  async delete(id: string): Promise<WriteResult> {
    const local = this.dbp.localDb();
    const doc = await local.get(id);
    return local.remove(doc);
  }

  // Conversations, on the device only.

  /** Stores a received chat message in the sender's conversation and adds the sender to "messages". */
  async saveMessage(record: MessageRecord): Promise<AppendResult<ConversationBody>> {
    void this.saveMessageRecipient(record.newMessage.from);
    return this.appendMessage(record._id, { ...record.newMessage, direction: 'inbound' });
  }

  /** Stores a sent chat message in the recipient's conversation and adds the recipient to "messages". */
  async saveOutboundMessage(record: MessageRecord): Promise<AppendResult<ConversationBody>> {
    void this.saveMessageRecipient(record.newMessage.to);
    return this.appendMessage(record._id, { ...record.newMessage, direction: 'outbound' });
  }

  /**
   * Adds a partner to "messages" unless listed. Never fails: a failure is written to the console. The
   * updates run one at a time, so two first messages arriving together both land.
   */
  saveMessageRecipient(email: string): Promise<void> {
    const update = this.recipientUpdates.then(() => this.addRecipient(email));
    this.recipientUpdates = update.catch((err) => console.log('[-] conversation partner not stored', err));
    return this.recipientUpdates;
  }

  private async addRecipient(email: string): Promise<void> {
    let entry: unknown = null;
    try {
      entry = await this.storage.get(KV.messages);
    } catch (err) {
      console.log('[-] "messages" not read', err);
    }
    if (isMessagesEntry(entry)) {
      if (entry.delegates.includes(email)) return;
      await this.storage.set(KV.messages, { ...entry, delegates: [...entry.delegates, email] });
    } else {
      await this.storage.set(KV.messages, { delegates: [email] } satisfies MessagesEntry);
    }
  }

  private appendMessage(id: string, message: StoredMessage): Promise<AppendResult<ConversationBody>> {
    return appendWithRetry<ConversationBody>(
      this.dbp.localDb(),
      id,
      (doc) => {
        doc.messages = Array.isArray(doc.messages) ? [...doc.messages, message] : [message];
      },
      { initial: () => ({ _id: id }) },
    );
  }

  // The content database on the server.

  async getRemoteDoc<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    console.log('database function get:' + id);
    return this.dbp.remoteDb().get<T>(id);
  }

  async putRemote<T extends object>(doc: Writable<T>): Promise<WriteResult> {
    return this.dbp.remoteDb().put(doc);
  }

  /** Reads a document from the server and discards it. */
  async loadEventDetails(id: string): Promise<void> {
    await this.dbp.remoteDb().get(id);
  }

  /** Read-modify-write of a content document on the server that keeps what others wrote in between. */
  async appendToRemoteDoc<T extends object>(
    id: string,
    change: DocumentChange<T>,
    options?: AppendOptions<T>,
  ): Promise<AppendResult<T>> {
    return appendWithRetry<T>(this.dbp.remoteDb(), id, change, options);
  }

  // The responses database on the server.

  async getResponseDoc<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    console.log('database function get:' + id);
    return this.dbp.responseDb().get<T>(id);
  }

  async putResponse<T extends object>(doc: Writable<T>): Promise<WriteResult> {
    return this.dbp.responseDb().put(doc);
  }

  /** Stores the document whole under its `_id` on the server, over whatever revision is current. */
  async upsertResponse<T extends object>(doc: Writable<T>): Promise<AppendResult<Writable<T>>> {
    return this.replaceWhole(this.dbp.responseDb(), doc);
  }

  /**
   * Read-modify-write of a shared responses document (a location's question and poll lists, the image
   * list): the change is applied to the current revision, again after a conflict, so nothing another
   * device wrote in between is lost.
   */
  async appendToResponseDoc<T extends object>(
    id: string,
    change: DocumentChange<T>,
    options?: AppendOptions<T>,
  ): Promise<AppendResult<T>> {
    return appendWithRetry<T>(this.dbp.responseDb(), id, change, options);
  }

  private replaceWhole<T extends object>(db: PouchDB.Database, doc: Writable<T>): Promise<AppendResult<Writable<T>>> {
    return appendWithRetry<Writable<T>>(db, doc._id, () => ({ ...doc }), {
      initial: () => ({ _id: doc._id }) as Writable<T>,
    });
  }

  // The services beside the document server.

  /** Runs a N1QL statement on the query service; the rows are in the answer's `results`. */
  async query<T = unknown>(statement: string): Promise<T> {
    const headers = {
      'Content-Type': 'application/json',
      Authorization: basicAuth(this.settings.queryUser, this.settings.queryPassword),
    };
    return firstValueFrom(this.http.post<T>(this.addresses.queryService, { statement }, { headers }));
  }

  /** Reads a node's record from the node scan service; the ID travels as one path segment. */
  async getRemoteNodeDoc<T = unknown>(id: string): Promise<T> {
    // "." and ".." are path steps, not names, however they are encoded: they would leave "/scan/".
    if (id === '.' || id === '..') throw new RangeError(`not a node ID: "${id}"`);
    return firstValueFrom(this.http.get<T>(this.addresses.nodeScan + encodeURIComponent(id)));
  }

  /** The venue's latitude and longitude. */
  async getMapCoords(): Promise<[number, number]> {
    return [VENUE_COORDS[0], VENUE_COORDS[1]];
  }
}

/** The stored body of a conversation; other fields of the stored document are kept as they are. */
export interface ConversationBody {
  _id: string;
  messages?: StoredMessage[];
  [field: string]: unknown;
}
