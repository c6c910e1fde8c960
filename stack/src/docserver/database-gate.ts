import express, { type Request, type RequestHandler, type Response } from 'express';
import { requestShape, type DocRequest } from './request-shape.ts';

/**
 * Checks a request before the access control and express-pouchdb see it. The server serves a fixed set
 * of databases, as a Sync Gateway's public interface does: nobody creates or deletes one over HTTP. The
 * request is read once into its shape (decoded path, document ID, query; see request-shape.ts), and
 * refused when it cannot be read unambiguously:
 * - a path or query that does not decode to one route (an empty segment, an encoded "/" where it would
 *   change the route, a nested checkpoint name, a parameter given twice);
 * - a document write whose body is not declared as JSON, which express-pouchdb would store as an empty
 *   document, or is multipart, whose inner document would name its own ID;
 * - a write whose IDs disagree: the URL's document, the body's `_id` and the query's `id` must name one
 *   document (express-pouchdb would otherwise write the one in the body), and the body's `_rev` and the
 *   query's `rev` one revision;
 * - a changes feed with a design-document or view filter, which would run code taken from a stored
 *   document inside this process.
 */
export function databaseGate(databases: readonly string[], bundled: readonly string[] = []): RequestHandler {
  const served = new Set(databases);
  const withBundle = new Set(bundled);
  const json = express.json({ limit: '64mb' });
  return (req, res, next) => {
    const shaped = requestShape(req, res);
    if (!shaped.ok) return refuse(res, 400, 'bad_request', shaped.reason);
    const request = shaped.request;
    if (request.kind === 'root') return next();
    if (!served.has(request.db!)) return refuse(res, 404, 'not_found', 'Database does not exist.');
    if (request.kind === 'first_sync' && !withBundle.has(request.db!)) {
      return refuse(res, 404, 'not_found', 'This database has no first-sync bundle.');
    }

    if (request.kind === 'db' && (req.method === 'PUT' || req.method === 'DELETE')) {
      return refuse(res, 403, 'forbidden', 'The databases of this server are fixed.');
    }
    if (request.kind === 'changes' && !servedChangesFilter(request)) {
      return refuse(res, 400, 'bad_request', 'Only the _doc_ids and _selector filters are served.');
    }
    if (request.kind === 'bulk_get' && req.method === 'POST') return bulkGet(req, res, next);
    if (!isDocumentWrite(request)) return next();
    if (!isJson(req)) return refuse(res, 415, 'bad_content_type', 'Content-Type must be application/json');
    json(req, res, (err?: unknown) => {
      if (err) return refuse(res, 400, 'bad_request', 'invalid_json');
      const reason = idMismatch(request, req.body);
      if (reason) return refuse(res, 400, 'bad_request', reason);
      next();
    });
  };

  /** A `_bulk_get` body is read here, and refused unless it lists documents (`answerEmptyBulkGet`). */
  function bulkGet(req: Request, res: Response, next: () => void): void {
    if (!isJson(req)) return refuse(res, 415, 'bad_content_type', 'Content-Type must be application/json');
    json(req, res, (err?: unknown) => {
      if (err) return refuse(res, 400, 'bad_request', 'invalid_json');
      const docs = isPlainObject(req.body) ? req.body['docs'] : undefined;
      if (!Array.isArray(docs)) return refuse(res, 400, 'bad_request', '_bulk_get takes {"docs": [...]}');
      next();
    });
  }
}

function refuse(res: Response, status: number, error: string, reason: string): void {
  res.status(status).json({ error, reason });
}

const SERVED_FILTERS = new Set(['_doc_ids', '_selector']);

function servedChangesFilter(request: DocRequest): boolean {
  const { filter, view } = request.query;
  if (view !== undefined) return false;
  return filter === undefined || SERVED_FILTERS.has(filter);
}

/** Writes whose body is a document or a list of documents; attachment uploads carry their own type. */
function isDocumentWrite(request: DocRequest): boolean {
  if (request.method === 'POST') return request.kind === 'db' || request.kind === 'bulk_docs';
  if (request.method !== 'PUT') return false;
  return request.kind === 'doc' || request.kind === 'local' || request.kind === 'design';
}

function isJson(req: Request): boolean {
  return /^application\/json\s*(;|$)/.test((req.get('content-type') ?? '').toLowerCase());
}

const isPlainObject = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/** Why the IDs a write names do not name one document (and one revision); null when they do. */
export function idMismatch(request: DocRequest, body: unknown): string | null {
  if (request.kind === 'db' || request.kind === 'bulk_docs') {
    if (request.query['id'] !== undefined) return 'this write takes no "id" in the query';
    return null;
  }
  if (!isPlainObject(body)) return 'the body must be one JSON document';
  const id = request.docId!;
  if (body['_id'] !== undefined && body['_id'] !== id) {
    return `the body's _id ${JSON.stringify(body['_id'])} is not the document the address names, ${JSON.stringify(id)}`;
  }
  const queryId = request.query['id'];
  if (queryId !== undefined && queryId !== id) {
    return `the query's id ${JSON.stringify(queryId)} is not the document the address names, ${JSON.stringify(id)}`;
  }
  const rev = request.query['rev'];
  if (rev !== undefined && body['_rev'] !== undefined && body['_rev'] !== rev) {
    return "the body's _rev and the query's rev differ";
  }
  return null;
}

/**
 * PouchDB never answers a `_bulk_get` of no documents, and the request would hang: answered here, once
 * the access control has let the request through.
 */
export const answerEmptyBulkGet: RequestHandler = (req, res, next) => {
  const shaped = requestShape(req, res);
  const docs = isPlainObject(req.body) ? req.body['docs'] : undefined;
  if (shaped.ok && shaped.request.kind === 'bulk_get' && Array.isArray(docs) && docs.length === 0) {
    return void res.status(200).json({ results: [] });
  }
  next();
};
