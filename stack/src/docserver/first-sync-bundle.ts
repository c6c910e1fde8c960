import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { RequestHandler } from 'express';
import type PouchDB from 'pouchdb';
import { FIRST_SYNC_PATH } from '@quorvale/protocol';

const gzipAsync = promisify(gzip);

/** A changed database gets a new bundle at most this often; until then the older one serves. */
const REBUILD_AFTER_MS = 5_000;
/** How often a served bundle's database is asked whether it changed: once for a crowd, not once a device. */
const CHECK_EVERY_MS = 1_000;

export interface FirstSyncBundleOptions {
  /** The databases that have a bundle (those devices keep a copy of). */
  databases: readonly string[];
  database: (name: string) => PouchDB.Database;
  now?: () => number;
}

interface Bundle {
  seq: number | string;
  json: Buffer;
  gzipped: Buffer;
  /** Names these bytes: a device that has them is told so without them coming again. */
  etag: string;
  builtAt: number;
}

/**
 * A device's first sync in one request. Its replication would otherwise walk the changes feed in batches
 * and fetch every document with its revision history: for a crowd opening the app at once, many requests
 * per device, each building its answer anew. The bundle is every current document (`_id`, `_rev` and
 * body) with the update sequence read before them, built once, kept JSON and gzip-compressed, and served
 * to every device alike. A device writes the documents as they are and starts its live pull at that
 * sequence; whatever changed since reaches it through the pull. A bundle older than the newest change is
 * still correct for the same reason, so a busy database rebuilds it at most every few seconds.
 */
export function firstSyncBundle(options: FirstSyncBundleOptions): RequestHandler {
  const served = new Set(options.databases);
  const now = options.now ?? Date.now;
  const bundles = new Map<string, Bundle>();
  const building = new Map<string, Promise<Bundle>>();

  const build = (name: string): Promise<Bundle> => {
    const running = building.get(name);
    if (running) return running;
    const next = (async () => {
      const db = options.database(name);
      // The sequence first: a change made while the documents are read is then sent again by the pull.
      const seq = (await db.info()).update_seq;
      // Attachments inline: a device cannot fetch what the bundle leaves out once its pull is past it.
      const all = await db.allDocs({ include_docs: true, attachments: true });
      const docs = all.rows.flatMap((row) => (row.doc ? [row.doc] : []));
      const text = JSON.stringify({ seq, doc_count: docs.length, docs });
      const etag = createHash('sha256').update(text).digest('base64url').slice(0, 27);
      const bundle = { seq, json: Buffer.from(text), gzipped: await gzipAsync(text), etag, builtAt: now() };
      bundles.set(name, bundle);
      return bundle;
    })().finally(() => building.delete(name));
    building.set(name, next);
    return next;
  };

  const checkedAt = new Map<string, number>();
  /** Starts a rebuild when the database changed since the bundle; the request does not wait for it. */
  const checkForChange = (name: string, have: Bundle) => {
    const at = now();
    if (at - have.builtAt < REBUILD_AFTER_MS || at - (checkedAt.get(name) ?? -Infinity) < CHECK_EVERY_MS) return;
    if (building.has(name)) return;
    checkedAt.set(name, at);
    options
      .database(name)
      .info()
      .then(({ update_seq }) => (update_seq !== have.seq ? build(name) : undefined))
      .catch(() => undefined);
  };

  const current = async (name: string): Promise<Bundle> => {
    const have = bundles.get(name);
    if (!have) return build(name);
    checkForChange(name, have);
    return have;
  };

  return (req, res, next) => {
    const segments = req.path.split('/').filter(Boolean);
    if (req.method !== 'GET' && req.method !== 'HEAD') return next();
    if (segments.length !== 2 || segments[1] !== FIRST_SYNC_PATH) return next();
    const name = decodeURIComponent(segments[0]!);
    if (!served.has(name)) return next();
    current(name).then(
      (bundle) => {
        const gzipped = /\bgzip\b/.test(req.get('accept-encoding') ?? '');
        const etag = `"${bundle.etag}${gzipped ? '-gzip' : ''}"`;
        // Kept by a browser, asked again each time: the same bytes then come back as a short "not modified".
        res.set('Cache-Control', 'no-cache');
        res.set('Vary', 'Accept-Encoding');
        res.set('ETag', etag);
        if (
          req
            .get('if-none-match')
            ?.split(/\s*,\s*/)
            .includes(etag)
        )
          return void res.status(304).end();
        res.set('Content-Type', 'application/json');
        if (gzipped) res.set('Content-Encoding', 'gzip');
        res.end(gzipped ? bundle.gzipped : bundle.json);
      },
      (error: unknown) => next(error),
    );
  };
}
