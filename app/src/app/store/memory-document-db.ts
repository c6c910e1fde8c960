import type { Provider } from '@angular/core';
import PouchDB from 'pouchdb-browser';
import memoryAdapter from 'pouchdb-adapter-memory';
import { DOCUMENT_DB_LIBRARY } from './document-db';

PouchDB.plugin(memoryAdapter);

let devices = 0;

/**
 * Local databases kept in memory, for runs without IndexedDB (unit tests). Each call stands for a new
 * device, and every database it opens gets a name of its own: the memory adapter shares one store per
 * name within a process, and the query plugin keeps one global work queue per database name, so one
 * device's unfinished index build would otherwise hold up the queries of every other device.
 */
export function memoryDocumentDb(): Provider {
  devices += 1;
  const prefix = `device-${Date.now()}-${devices}-`;
  const Base = PouchDB as unknown as new (name: string, options?: object) => object;
  class DevicePouch extends Base {
    constructor(name: string, options?: object) {
      // Server addresses stay as they are; databases the library derives from a local one (index views)
      // already carry the device's name.
      const local = !/^https?:\/\//i.test(name) && !name.startsWith(prefix);
      super(local ? `${prefix}${name}` : name, options);
    }
  }
  return {
    provide: DOCUMENT_DB_LIBRARY,
    useValue: {
      PouchDB: DevicePouch as unknown as PouchDB.Static,
      localOptions: { adapter: 'memory' } as PouchDB.Configuration.LocalDatabaseConfiguration,
    },
  };
}
