import { inject, InjectionToken } from '@angular/core';
import PouchDB from 'pouchdb-browser';
import PouchFind from 'pouchdb-find';
import { FIXED, SETTINGS, withPort } from '../settings';
import { SESSION } from '../core/stores/stored-keys';
import { SESSION_STORE } from '../core/stores/web-stores';

PouchDB.plugin(PouchFind);

/** The document database library as the app uses it, and how its local databases are stored. */
export interface DocumentDbLibrary {
  /** The constructor, with the selector-query plugin installed. */
  PouchDB: PouchDB.Static;
  /** Options for local databases only: IndexedDB on a device, the memory adapter in tests. */
  localOptions: PouchDB.Configuration.LocalDatabaseConfiguration;
}

export const DOCUMENT_DB_LIBRARY = new InjectionToken<DocumentDbLibrary>('document database library', {
  providedIn: 'root',
  factory: () => ({ PouchDB, localOptions: { adapter: 'idb' } }),
});

/** Addresses of the document server's two databases and of the two HTTP services beside it. */
export interface StoreAddresses {
  contentDb: string;
  responsesDb: string;
  queryService: string;
  nodeScan: string;
}

/**
 * A service's origin from its base address setting: on the service's fixed port, unless the address names
 * a port of its own (a server started on a free port for tests, or one behind a port mapping).
 */
export function serviceOrigin(base: string, fixedPort: number): string {
  const url = new URL(base);
  return url.port ? url.origin : withPort(base, fixedPort);
}

/** The deployment's addresses: the configured base addresses on the fixed ports and paths. */
export function storeAddresses(settings: {
  documentServer: string;
  queryServer: string;
  nodeScanServer: string;
}): StoreAddresses {
  const docs = serviceOrigin(settings.documentServer, FIXED.documentServerPort);
  return {
    contentDb: `${docs}/${FIXED.contentDb}`,
    responsesDb: `${docs}/${FIXED.responsesDb}`,
    queryService: `${serviceOrigin(settings.queryServer, FIXED.queryServerPort)}/query/service`,
    nodeScan: `${serviceOrigin(settings.nodeScanServer, FIXED.nodeScanPort)}/scan/`,
  };
}

export const STORE_ADDRESSES = new InjectionToken<StoreAddresses>('store addresses', {
  providedIn: 'root',
  factory: () => storeAddresses(inject(SETTINGS)),
});

/**
 * The access token to present to the document server, or null before sign-in: the signed-in user's
 * token from the session store, read afresh for every request so a new sign-in counts at once.
 */
export const DOCUMENT_SERVER_TOKEN = new InjectionToken<() => string | null>('document server token', {
  providedIn: 'root',
  factory: () => {
    const session = inject(SESSION_STORE);
    return () => session.getItem(SESSION.accessToken);
  },
});

/**
 * The fetch function of the remote handles: no cookies, and a bearer token only when one is handed out.
 * The library would otherwise send the browser's cookies with every request.
 */
export function remoteFetch(
  currentToken: () => string | null,
  fetchFn: typeof fetch = fetch,
  answered?: (reached: boolean) => void,
): typeof fetch {
  return (url, init = {}) => {
    const headers = new Headers(init.headers);
    const token = currentToken();
    if (token) headers.set('Authorization', `Bearer ${token}`);
    const request = fetchFn(url, { ...init, headers, credentials: 'omit' });
    if (!answered) return request;
    // Any answer means the server is reachable; no answer (other than one the caller called off) means not.
    return request.then(
      (response) => {
        answered(true);
        return response;
      },
      (err: unknown) => {
        if ((err as { name?: unknown } | null)?.name !== 'AbortError' && !init.signal?.aborted) answered(false);
        throw err;
      },
    );
  };
}
