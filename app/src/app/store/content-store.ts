import { inject, Injectable } from '@angular/core';
import { appendWithRetry, type AppendOptions, type AppendResult, type DocumentChange } from '@quorvale/sync';
import { DatabaseProvider } from './database-provider';
import type { Stored, Writable, WriteResult } from './stored-document';

/**
 * The content database: its copy on the device, which the live pull keeps up to date and which also holds
 * what only this device writes, and the database itself on the server, for writes meant for everyone.
 */
@Injectable({ providedIn: 'root' })
export class ContentStore {
  private readonly dbp = inject(DatabaseProvider);

  /** A document of the device's copy; works offline once the pull has brought it. */
  async getLocal<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    return this.dbp.localDb().get<T>(id);
  }

  /** The revision of a document of the device's copy, without reading its body; undefined when it has none. */
  async localRevision(id: string): Promise<string | undefined> {
    const { rows } = await this.dbp.localDb().allDocs({ key: id });
    const row = rows[0];
    return row && 'value' in row && !row.value.deleted ? row.value.rev : undefined;
  }

  /** A document as the server has it now. */
  async getRemote<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    return this.dbp.remoteDb().get<T>(id);
  }

  /** Creates a document on the device, or updates it when it carries its current `_rev`. */
  async putLocal<T extends object>(doc: Writable<T>): Promise<WriteResult> {
    return this.dbp.localDb().put(doc);
  }

  /** Writes a document straight to the server; every device then pulls it. */
  async putRemote<T extends object>(doc: Writable<T>): Promise<WriteResult> {
    return this.dbp.remoteDb().put(doc);
  }

  /** Read-modify-write of a document on the server that keeps what others wrote in between. */
  async appendToRemote<T extends object>(
    id: string,
    change: DocumentChange<T>,
    options?: AppendOptions<T>,
  ): Promise<AppendResult<T>> {
    return appendWithRetry<T>(this.dbp.remoteDb(), id, change, options);
  }
}
