import { Injectable } from '@angular/core';

/** Opens the app's database handles and keeps the local copy of the content database up to date. */
@Injectable({ providedIn: 'root' })
export class DatabaseProvider {
  async initDB(): Promise<true> {
    throw Object.assign(new Error('the document store is not part of this build yet'), { module: 'startDBs' });
  }
}
