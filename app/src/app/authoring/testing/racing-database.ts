import { inject, Injectable } from '@angular/core';
import {
  appendWithRetry,
  type AppendOptions,
  type AppendResult,
  type DocumentChange,
  type WritableDb,
} from '@quorvale/sync';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';

type Race = () => Promise<unknown>;

/**
 * The real access layer, with a hand on timing: a write queued with `afterNextRead` is stored on the
 * server right after the next read of that document has answered and before the caller writes back,
 * as when another device gets in between.
 */
@Injectable()
export class RacingDatabaseFunctions extends DatabaseFunctions {
  private readonly provider = inject(DatabaseProvider);
  private readonly races = new Map<string, Race>();
  /** Every conflict the server answered, by document ID. */
  readonly conflicts: string[] = [];

  afterNextRead(id: string, write: Race): void {
    this.races.set(id, write);
  }

  override appendToResponseDoc<T extends object>(
    id: string,
    change: DocumentChange<T>,
    options?: AppendOptions<T>,
  ): Promise<AppendResult<T>> {
    return appendWithRetry<T>(this.racing(this.provider.responseDb()), id, change, options);
  }

  override appendToRemoteDoc<T extends object>(
    id: string,
    change: DocumentChange<T>,
    options?: AppendOptions<T>,
  ): Promise<AppendResult<T>> {
    return appendWithRetry<T>(this.racing(this.provider.remoteDb()), id, change, options);
  }

  private racing(db: PouchDB.Database): WritableDb {
    return {
      get: async (id) => {
        const doc = await db.get(id);
        const race = this.races.get(id);
        if (race) {
          this.races.delete(id);
          await race();
        }
        return doc;
      },
      put: (doc) =>
        db.put(doc as PouchDB.Core.PutDocument<object>).catch((err: unknown) => {
          if ((err as { status?: number }).status === 409) this.conflicts.push((doc as { _id: string })._id);
          throw err;
        }),
    };
  }
}
