import { FIXED } from '../settings';
import type { DocumentDbLibrary, StoreAddresses } from './document-db';

/** The app's three database handles. */
export interface DatabaseHandles {
  /** The device's copy of the content database, plus device-only documents. */
  local: PouchDB.Database;
  /** The content database on the document server. */
  remote: PouchDB.Database;
  /** The responses database on the document server; it has no local copy. */
  responses: PouchDB.Database;
}

/** Fields the device's own queries select on: indexed in its copy when it is opened. */
const LOCAL_INDEX_FIELDS = ['type', 'surveyID'];

/**
 * Opens the handles, without a request yet: the server's handles send the user's token with every request
 * (`remoteFetch`). An index that cannot be made is only logged: queries still answer without it.
 */
export function openDatabaseHandles(
  library: DocumentDbLibrary,
  addresses: Pick<StoreAddresses, 'contentDb' | 'responsesDb'>,
  remoteFetch: typeof fetch,
  logError: (line: string, err: unknown) => void,
): DatabaseHandles {
  const { PouchDB, localOptions } = library;
  const local = new PouchDB(FIXED.contentDb, localOptions);
  for (const field of LOCAL_INDEX_FIELDS) {
    local
      .createIndex({ index: { fields: [field] } })
      .catch((err: unknown) => logError(`[-] index on ${field} not created`, err));
  }
  const remoteOptions = { fetch: remoteFetch, skip_setup: true };
  return {
    local,
    remote: new PouchDB(addresses.contentDb, remoteOptions),
    responses: new PouchDB(addresses.responsesDb, remoteOptions),
  };
}

/** The device's copy as the library opens it, for deleting it when nothing holds it open. */
export function openLocalCopy(library: DocumentDbLibrary): PouchDB.Database {
  return new library.PouchDB(FIXED.contentDb, library.localOptions);
}
