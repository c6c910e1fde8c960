import type { Provider } from '@angular/core';
import PouchDB from 'pouchdb-browser';
import memoryAdapter from 'pouchdb-adapter-memory';
import { DOCUMENT_DB_LIBRARY } from './document-db';

PouchDB.plugin(memoryAdapter);

let devices = 0;

/**
 * Local databases kept in memory, for runs without IndexedDB (unit tests). Each call stands for a new
 * device: the memory adapter shares a store between handles of one name, so every device gets a prefix.
 */
export function memoryDocumentDb(): Provider {
  devices += 1;
  const prefix = `device-${Date.now()}-${devices}-`;
  return {
    provide: DOCUMENT_DB_LIBRARY,
    useValue: {
      PouchDB,
      localOptions: { adapter: 'memory', prefix } as PouchDB.Configuration.LocalDatabaseConfiguration,
    },
  };
}
