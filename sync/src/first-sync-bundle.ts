import { FIRST_SYNC_PATH } from '@quorvale/protocol';

/**
 * A device's first sync from the document server's first-sync bundle: every current document in one
 * answer, written into the device's database as the server has them (their revisions kept, as the
 * replication writes them), then the live pull continues from the bundle's update sequence. A server
 * without a bundle (Sync Gateway, Apache CouchDB) answers an error; the device then makes its first sync
 * by the live pull alone, as it always could.
 */

/** The device's database, as far as loading a bundle needs it. */
export interface BundleTarget {
  info(): Promise<{ doc_count: number }>;
  allDocs(options: { startkey: string; endkey: string }): Promise<{ rows: unknown[] }>;
  bulkDocs(docs: object[], options: { new_edits: false }): Promise<unknown>;
}

export interface FirstSyncProgress {
  /** Documents written into the device's database so far, and how many the bundle holds. */
  loaded: number;
  total: number;
}

export interface FirstSyncBundleOptions {
  local: BundleTarget;
  /** The remote database's address, e.g. "https://docs.example/conferenceapp". */
  remoteUrl: string;
  /** The fetch of the remote handle (credentials, no cookies). */
  fetch?: typeof fetch;
  onProgress?: (progress: FirstSyncProgress) => void;
  /** Documents per write: each write is one step of the progress. */
  chunkSize?: number;
}

interface BundleBody {
  seq: number | string;
  docs: { _id: string; _rev: string }[];
}

const isBundle = (body: unknown): body is BundleBody => {
  if (typeof body !== 'object' || body === null) return false;
  const { seq, docs } = body as Partial<BundleBody>;
  return (
    (typeof seq === 'number' || typeof seq === 'string') &&
    Array.isArray(docs) &&
    docs.every((d) => typeof d?._id === 'string' && typeof d._rev === 'string')
  );
};

/**
 * Whether a device database is still without content: no document but design documents (the device's
 * own query indexes, made when it opens the database).
 */
export async function holdsNothing(local: Pick<BundleTarget, 'info' | 'allDocs'>): Promise<boolean> {
  const { doc_count } = await local.info();
  if (doc_count === 0) return true;
  const design = await local.allDocs({ startkey: '_design/', endkey: '_design/\uffff' });
  return design.rows.length === doc_count;
}

export const bundleUrl = (remoteUrl: string): string => `${remoteUrl.replace(/\/+$/, '')}/${FIRST_SYNC_PATH}`;

/**
 * Loads the bundle into an empty device database. Resolves with the update sequence to start the live
 * pull at, or undefined when the pull must make the first sync itself: the device already holds
 * documents, the server has no bundle, or it could not be fetched or written (then the documents written
 * so far stay and the pull, starting from the beginning, fetches only what is missing). Never rejects.
 */
export async function loadFirstSyncBundle(options: FirstSyncBundleOptions): Promise<number | string | undefined> {
  const chunkSize = options.chunkSize ?? 500;
  try {
    if (!(await holdsNothing(options.local))) return undefined;
    const response = await (options.fetch ?? fetch)(bundleUrl(options.remoteUrl), {
      headers: { Accept: 'application/json' },
    });
    if (!response.ok) return undefined;
    const body: unknown = await response.json();
    if (!isBundle(body)) return undefined;
    const total = body.docs.length;
    options.onProgress?.({ loaded: 0, total });
    for (let from = 0; from < total; from += chunkSize) {
      const chunk = body.docs.slice(from, from + chunkSize);
      const written = await options.local.bulkDocs(chunk, { new_edits: false });
      // A document refused here would be missed for good by a pull that starts after it.
      if (Array.isArray(written) && written.some((result) => (result as { error?: unknown })?.error)) return undefined;
      options.onProgress?.({ loaded: from + chunk.length, total });
    }
    return body.seq;
  } catch {
    return undefined;
  }
}
