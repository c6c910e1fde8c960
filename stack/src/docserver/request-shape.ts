import type { Request, Response } from 'express';

/**
 * The shape of a request to the document server, read once from its decoded path and query, before any
 * rule looks at it. Every later check (the database gate, the access control, the per-user limits, the
 * append merge) reads this instead of splitting the path again, so no two of them can see a different
 * document in one request.
 */
export type RouteKind =
  | 'root' // "/": the server banner
  | 'db' // "/<db>" (PouchDB asks "/<db>/" for the database information)
  | 'all_docs'
  | 'changes'
  | 'bulk_get'
  | 'bulk_docs'
  | 'revs_diff'
  | 'first_sync'
  | 'ensure_full_commit'
  | 'special' // any other "/<db>/_name": not served
  | 'local' // "/<db>/_local/<name>": a replication checkpoint
  | 'design' // "/<db>/_design/<name>"
  | 'design_attachment' // "/<db>/_design/<name>/<attachment…>"
  | 'doc' // "/<db>/<id>"
  | 'attachment'; // "/<db>/<id>/<attachment…>"

export interface DocRequest {
  method: string;
  kind: RouteKind;
  /** The database name, decoded; absent on the root. */
  db?: string;
  /** The document the URL names, decoded: "<id>", "_local/<name>" or "_design/<name>". */
  docId?: string;
  /** The name after "/<db>/" of a special route ("_changes", "_find", …). */
  special?: string;
  /** The attachment name of an attachment route. */
  attachment?: string;
  /** The query, each parameter given once as text. */
  query: Record<string, string>;
}

export type Shaped = { ok: true; request: DocRequest } | { ok: false; reason: string };

const SPECIALS: Record<string, RouteKind> = {
  _all_docs: 'all_docs',
  _changes: 'changes',
  _bulk_get: 'bulk_get',
  _bulk_docs: 'bulk_docs',
  _revs_diff: 'revs_diff',
  _first_sync: 'first_sync',
  _ensure_full_commit: 'ensure_full_commit',
};

const refuse = (reason: string): Shaped => ({ ok: false, reason });

/** Splits and decodes a path; null names the raw segment that is not valid percent-encoding. */
function decodeSegments(path: string): { segments: string[] } | { bad: string } {
  const raw = path.split('/').slice(1);
  const segments: string[] = [];
  for (const part of raw) {
    try {
      segments.push(decodeURIComponent(part));
    } catch {
      return { bad: part };
    }
  }
  return { segments };
}

/**
 * Reads a request's route from its path and query. Refused (with the reason): a segment that is not
 * valid percent-encoding, an empty segment (express-pouchdb would read "/db//x" as the document "/x"), an
 * encoded "/" in a database name or inside a checkpoint's or design document's name or turning a
 * document ID into a "_local/" or "_design/" one, a checkpoint name of more than one segment, and a query
 * parameter given more than once or in brackets.
 */
export function shapeRequest(method: string, path: string, rawQuery: unknown): Shaped {
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries((rawQuery ?? {}) as Record<string, unknown>)) {
    if (typeof value !== 'string') return refuse(`the query parameter "${name}" must be given once, as plain text`);
    query[name] = value;
  }
  if (path === '/') return { ok: true, request: { method, kind: 'root', query } };
  const decoded = decodeSegments(path);
  if ('bad' in decoded) return refuse(`the path segment "${decoded.bad}" is not valid URL encoding`);
  const segments = decoded.segments;
  // "/<db>/" is how PouchDB asks for the database information: the one trailing slash allowed.
  if (segments.length === 2 && segments[1] === '') segments.pop();
  if (segments.some((s) => s === '')) return refuse('the path has an empty segment');
  const [db, ...rest] = segments as [string, ...string[]];
  if (db.includes('/')) return refuse('the database name holds an encoded "/"');
  const base = { method, db, query };
  if (rest.length === 0) return { ok: true, request: { ...base, kind: 'db' } };

  const [first, ...more] = rest as [string, ...string[]];
  if (first === '_local') {
    if (more.length !== 1) return refuse('a checkpoint is "/<db>/_local/<name>" with a name of one segment');
    if (more[0]!.includes('/')) return refuse('a checkpoint name holds an encoded "/"');
    return { ok: true, request: { ...base, kind: 'local', docId: `_local/${more[0]!}` } };
  }
  if (first === '_design') {
    if (more.length === 0) return refuse('a design document needs a name');
    if (more[0]!.includes('/')) return refuse('a design document name holds an encoded "/"');
    const docId = `_design/${more[0]!}`;
    if (more.length === 1) return { ok: true, request: { ...base, kind: 'design', docId } };
    return { ok: true, request: { ...base, kind: 'design_attachment', docId, attachment: more.slice(1).join('/') } };
  }
  if (first.startsWith('_')) {
    if (first.includes('/')) return refuse(`"${first}" holds an encoded "/"`);
    if (more.length > 0) return refuse(`"/${db}/${first}" takes no further path`);
    return { ok: true, request: { ...base, kind: SPECIALS[first] ?? 'special', special: first } };
  }
  // An ordinary document ID may hold an encoded "/": express-pouchdb decodes it to the same ID.
  if (more.length === 0) return { ok: true, request: { ...base, kind: 'doc', docId: first } };
  return { ok: true, request: { ...base, kind: 'attachment', docId: first, attachment: more.join('/') } };
}

/** The route as a rule names it: "PUT /conferenceresponses/_local/{name}". */
export function describeRoute(request: DocRequest): string {
  const db = request.db ?? '';
  const path: Record<RouteKind, string> = {
    root: '/',
    db: `/${db}`,
    all_docs: `/${db}/_all_docs`,
    changes: `/${db}/_changes`,
    bulk_get: `/${db}/_bulk_get`,
    bulk_docs: `/${db}/_bulk_docs`,
    revs_diff: `/${db}/_revs_diff`,
    first_sync: `/${db}/_first_sync`,
    ensure_full_commit: `/${db}/_ensure_full_commit`,
    special: `/${db}/${request.special ?? '_'}`,
    local: `/${db}/_local/{name}`,
    design: `/${db}/_design/{name}`,
    design_attachment: `/${db}/_design/{name}/{attachment}`,
    doc: `/${db}/{id}`,
    attachment: `/${db}/{id}/{attachment}`,
  };
  return `${request.method} ${path[request.kind]}`;
}

const SHAPE = 'docRequest';

/** The shape of a request, read once and kept on the response for the later checks. */
export function requestShape(req: Request, res: Response): Shaped {
  const kept = res.locals[SHAPE] as Shaped | undefined;
  if (kept) return kept;
  const shaped = shapeRequest(req.method, req.path, req.query);
  res.locals[SHAPE] = shaped;
  return shaped;
}
