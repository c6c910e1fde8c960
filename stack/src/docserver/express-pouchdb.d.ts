// The parts of express-pouchdb 4.2 this server uses; the package ships no types.
declare module 'express-pouchdb' {
  import type { Application } from 'express';

  interface ExpressPouchDBOptions {
    /** "fullCouchDB" (default), "minimumForPouchDB" or "custom". */
    mode?: 'fullCouchDB' | 'minimumForPouchDB' | 'custom';
    overrideMode?: { include?: string[]; exclude?: string[] };
    logPath?: string;
    configPath?: string;
    inMemoryConfig?: boolean;
  }

  interface ExpressPouchDBApp extends Application {
    /** Installs the PouchDB constructor the routes work on; resolves when its daemons run. */
    setPouchDB(PouchDB: PouchDB.Static): Promise<void>;
  }

  function expressPouchDB(options?: ExpressPouchDBOptions): ExpressPouchDBApp;
  function expressPouchDB(PouchDB: PouchDB.Static, options?: ExpressPouchDBOptions): ExpressPouchDBApp;
  export default expressPouchDB;
}

declare module 'express-pouchdb/lib/create-or-delete-dbs.js' {
  /** The handle the routes use for a database, created once and cached on the constructor. */
  export function getOrCreateDB(PouchDB: PouchDB.Static, name: string): Promise<PouchDB.Database>;
}
