// The types of express-pouchdb come with this file wherever it is compiled, in other packages too (an
// import cannot do that: the declarations are not a module).
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./express-pouchdb.d.ts" />
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { METHODS, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import cors from 'cors';
import express from 'express';
import expressPouchDB from 'express-pouchdb';
import { getOrCreateDB } from 'express-pouchdb/lib/create-or-delete-dbs.js';
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { CONTENT_DB, FIRST_SYNC_PATH, IMAGES_ID, RESPONSES_DB } from '@quorvale/protocol';
import { appendMerge } from './append-merge.ts';
import { answerEmptyBulkGet, databaseGate } from './database-gate.ts';
import { firstSyncBundle } from './first-sync-bundle.ts';
import { bodySizeLimit, localDocQuota, type DocServerLimits } from './request-limits.ts';
import { LIVE_DB } from './database-names.ts';
import { CROWD_BACKLOG } from '../http/listening.ts';
import { requestGate } from './request-gate.ts';

export { LIVE_DB };
/** The databases this server serves, and the only ones: no client can create or delete one. */
export const DOC_SERVER_DATABASES = [CONTENT_DB, RESPONSES_DB, LIVE_DB] as const;
export type DocServerDbName = (typeof DOC_SERVER_DATABASES)[number];

export interface DocServerOptions {
  /** Folder for the leveldb files; null keeps every database in memory. */
  dataDir: string | null;
  /** Origins allowed to call the server from a browser, with credentials. */
  appOrigins: string[];
  /** Access control, run before the CouchDB routes. */
  authorize?: express.RequestHandler;
  /**
   * Whether a stale write that only appends to a room's questions or the photo list is merged onto the
   * newest revision (default) rather than refused as a conflict, as a plain CouchDB server would.
   */
  mergeAppends?: boolean;
  /** Whether the first-sync bundle is served (default); a plain CouchDB or Sync Gateway serves none. */
  firstSyncBundle?: boolean;
  /** Body size and per-user checkpoint limits; none when left out. */
  limits?: DocServerLimits;
  /** Requests worked on at once, the rest waiting their turn (see `requestGate`); default 64. */
  maxActiveRequests?: number;
}

export interface DocServer {
  /** Starts serving; resolves with the bound port (useful with port 0). */
  listen(port: number, host?: string): Promise<number>;
  close(): Promise<void>;
  /** Base address, set once listening. */
  readonly url: string;
  /** The handle the server itself uses for a served database. */
  database(name: DocServerDbName): PouchDB.Database;
  /**
   * Every route express-pouchdb answers here (methods and path pattern, in its order), plus the
   * first-sync bundle's: what the access control's allow list must cover.
   */
  routes(): ServedRoute[];
}

export interface ServedRoute {
  /** Upper-case methods; "*" for a route that answers every method. */
  methods: string[];
  path: string;
}

/** The request headers PouchDB's replication sends, plus those a CouchDB client may add. */
const ALLOWED_HEADERS = [
  'Accept',
  'Authorization',
  'Content-Type',
  'Origin',
  'Referer',
  'X-Requested-With',
  'If-Match',
];

/**
 * Parts of express-pouchdb left out of its smallest mode: replication needs none of them, and views run
 * JavaScript from documents any client can write.
 */
const EXCLUDED_PARTS = [
  'routes/all-dbs',
  'routes/compact',
  'routes/session-stub',
  'routes/temp-views',
  'routes/view-cleanup',
  'routes/views',
];

const REGISTRY_EVENTS = ['created', 'destroyed'];

function pouchConstructor(dataDir: string | null): PouchDB.Static {
  let options: PouchDB.Configuration.DatabaseConfiguration & { prefix: string };
  if (dataDir === null) {
    // The memory adapter keeps one store per name for the whole process: a unique prefix keeps the
    // databases of two servers in one process apart.
    PouchDB.plugin(memoryAdapter);
    options = { adapter: 'memory', prefix: `docserver-${randomUUID()}-` };
  } else {
    mkdirSync(dataDir, { recursive: true });
    options = { prefix: dataDir + path.sep };
  }
  // `defaults` returns a full constructor; the typings describe only its call signature.
  return PouchDB.defaults(options) as unknown as PouchDB.Static;
}

/** The document server: the CouchDB replication protocol over the event's fixed set of databases. */
export function createDocServer(options: DocServerOptions): DocServer {
  const Pouch = pouchConstructor(options.dataDir);
  const handles = new Map<DocServerDbName, PouchDB.Database>();
  const registryListeners: [string, (...args: unknown[]) => void][] = [];
  const origins = new Set(options.appOrigins);

  const pouchApp = expressPouchDB({
    mode: 'minimumForPouchDB',
    overrideMode: { exclude: EXCLUDED_PARTS },
  });

  const ready = (async () => {
    // The database registry listens on PouchDB's one process-wide emitter; note its listeners so that
    // closing removes them and many servers in one process (tests) do not pile them up.
    const before = new Map(REGISTRY_EVENTS.map((event) => [event, PouchDB.listeners(event)]));
    await pouchApp.setPouchDB(Pouch);
    for (const event of REGISTRY_EVENTS) {
      for (const listener of PouchDB.listeners(event)) {
        if (!before.get(event)!.includes(listener))
          registryListeners.push([event, listener as (...args: unknown[]) => void]);
      }
    }
    for (const name of DOC_SERVER_DATABASES) {
      const db = await getOrCreateDB(Pouch, name);
      await db.info();
      handles.set(name, db);
    }
    await waitUntilListed(Pouch);
  })();

  const app = express();
  app.disable('x-powered-by');
  app.use(
    cors({
      origin: (origin, done) => done(null, origin !== undefined && origins.has(origin)),
      credentials: true,
      methods: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      allowedHeaders: ALLOWED_HEADERS,
      exposedHeaders: ['ETag', 'Content-Type', 'Cache-Control'],
      maxAge: 600,
    }),
  );
  if (options.limits) app.use(bodySizeLimit(options.limits));
  app.use(databaseGate(DOC_SERVER_DATABASES, [CONTENT_DB]));
  app.use(requestGate({ maxActive: options.maxActiveRequests ?? 64 }));
  if (options.authorize) app.use(options.authorize);
  app.use(answerEmptyBulkGet);
  if (options.limits) app.use(localDocQuota(options.limits));
  if (options.mergeAppends !== false) {
    app.use(appendMerge({ dbName: RESPONSES_DB, imagesId: IMAGES_ID, database: () => handles.get(RESPONSES_DB)! }));
  }
  if (options.firstSyncBundle !== false) {
    app.use(firstSyncBundle({ databases: [CONTENT_DB], database: (name) => handles.get(name as DocServerDbName)! }));
  }
  app.use(pouchApp);

  let server: Server | undefined;
  let url = '';

  return {
    async listen(port, host = '127.0.0.1') {
      await ready;
      const listening = createServer(app);
      await new Promise<void>((resolve, reject) => {
        listening.once('error', reject);
        listening.listen({ port, host, backlog: CROWD_BACKLOG }, () => resolve());
      });
      server = listening;
      const bound = (listening.address() as AddressInfo).port;
      url = `http://${host.includes(':') ? `[${host}]` : host}:${bound}`;
      return bound;
    },
    async close() {
      await ready.catch(() => undefined);
      if (server) {
        const closing = server;
        server = undefined;
        // Live change feeds hold their connections open; end them so closing does not wait for them.
        await new Promise<void>((resolve) => {
          closing.close(() => resolve());
          closing.closeAllConnections();
        });
      }
      for (const db of handles.values()) {
        if (options.dataDir === null) await db.destroy().catch(() => undefined);
        else await db.close().catch(() => undefined);
      }
      handles.clear();
      for (const [event, listener] of registryListeners.splice(0)) PouchDB.removeListener(event, listener);
    },
    get url() {
      return url;
    },
    database(name) {
      const db = handles.get(name);
      if (!db) throw new Error(`database ${name} is not open; call listen() first`);
      return db;
    },
    routes() {
      const bundle =
        options.firstSyncBundle === false ? [] : [{ methods: ['GET', 'HEAD'], path: `/:db/${FIRST_SYNC_PATH}` }];
      return [...bundle, ...routesOf(pouchApp)];
    },
  };
}

interface RouterLayer {
  route?: { path: string | string[]; methods: Record<string, boolean> };
}

/** The routes of an express application, read from its router. */
function routesOf(app: express.Application): ServedRoute[] {
  const stack = ((app as unknown as { _router?: { stack: RouterLayer[] } })._router?.stack ?? []).flatMap((layer) =>
    layer.route ? [layer.route] : [],
  );
  return stack.flatMap((route) => {
    const names = Object.keys(route.methods).map((m) => m.toUpperCase());
    // `app.all` marks the route with every method Node knows.
    const methods = names.includes('_ALL') || METHODS.every((m) => names.includes(m)) ? ['*'] : names;
    return (Array.isArray(route.path) ? route.path : [route.path]).map((path) => ({ methods, path }));
  });
}

/** The routes find a database only once its name is registered; creation registers it asynchronously. */
async function waitUntilListed(Pouch: PouchDB.Static): Promise<void> {
  const allDbs = (Pouch as unknown as { allDbs(): Promise<string[]> }).allDbs.bind(Pouch);
  for (let attempt = 0; attempt < 200; attempt++) {
    const listed = new Set(await allDbs());
    if (DOC_SERVER_DATABASES.every((name) => listed.has(name))) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the served databases were not registered');
}
