import { inject, Injectable } from '@angular/core';
import { appendWithRetry, type AppendOptions, type AppendResult, type DocumentChange } from '@quorvale/sync';
import { DatabaseProvider } from './database-provider';
import type { Stored, Writable, WriteResult } from './stored-document';
import { LOGGER } from '../core/logging/logger';

/**
 * The responses database on the server (the rooms' documents with their question and poll lists, the
 * image list). It has no copy on the device: every call goes to the server.
 */
@Injectable({ providedIn: 'root' })
export class ResponsesStore {
  private readonly log = inject(LOGGER);
  private readonly dbp = inject(DatabaseProvider);

  async get<T extends object = Record<string, unknown>>(id: string): Promise<Stored<T>> {
    this.log.info('database function get:' + id);
    return this.dbp.responseDb().get<T>(id);
  }

  /** Creates a document, or updates it when it carries its current `_rev`; a stale `_rev` is a conflict. */
  async put<T extends object>(doc: Writable<T>): Promise<WriteResult> {
    return this.dbp.responseDb().put(doc);
  }

  /**
   * Read-modify-write of a shared document (a room's question and poll lists, the image list): the change
   * is applied to the current revision, again after a conflict, so nothing another device wrote in
   * between is lost.
   */
  async append<T extends object>(
    id: string,
    change: DocumentChange<T>,
    options?: AppendOptions<T>,
  ): Promise<AppendResult<T>> {
    return appendWithRetry<T>(this.dbp.responseDb(), id, change, options);
  }
}
