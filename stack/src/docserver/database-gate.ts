import type { Request, RequestHandler, Response } from 'express';

/**
 * Checks a request before express-pouchdb sees it. The server serves a fixed set of databases, as a
 * Sync Gateway's public interface does: nobody creates or deletes one over HTTP. It also refuses two
 * requests that express-pouchdb would otherwise answer badly:
 * - a document write whose body is not declared as JSON, which it would store as an empty document;
 * - a changes feed with a design-document or view filter, which would run code taken from a stored
 *   document inside this process.
 */
export function databaseGate(databases: readonly string[]): RequestHandler {
  const served = new Set(databases);
  return (req, res, next) => {
    const segments = req.path.split('/').filter(Boolean);
    if (segments.length === 0) return next();

    let name: string;
    try {
      name = decodeURIComponent(segments[0]);
    } catch {
      return refuse(res, 400, 'bad_request', 'The database name is not valid URL encoding.');
    }
    if (!served.has(name)) return refuse(res, 404, 'not_found', 'Database does not exist.');

    const rest = segments.slice(1);
    if (rest.length === 0 && (req.method === 'PUT' || req.method === 'DELETE')) {
      return refuse(res, 403, 'forbidden', 'The databases of this server are fixed.');
    }
    if (rest[0] === '_changes' && !servedChangesFilter(req)) {
      return refuse(res, 400, 'bad_request', 'Only the _doc_ids and _selector filters are served.');
    }
    if (isDocumentWrite(req.method, rest) && !isJsonOrMultipart(req)) {
      return refuse(res, 415, 'bad_content_type', 'Content-Type must be application/json');
    }
    next();
  };
}

function refuse(res: Response, status: number, error: string, reason: string): void {
  res.status(status).json({ error, reason });
}

const SERVED_FILTERS = new Set(['_doc_ids', '_selector']);

function servedChangesFilter(req: Request): boolean {
  const { filter, view } = req.query;
  if (view !== undefined) return false;
  return filter === undefined || (typeof filter === 'string' && SERVED_FILTERS.has(filter));
}

/** Writes whose body is a document or a list of documents; attachment uploads carry their own type. */
function isDocumentWrite(method: string, rest: string[]): boolean {
  if (method === 'POST') return rest.length === 0 || (rest.length === 1 && rest[0] === '_bulk_docs');
  if (method !== 'PUT') return false;
  if (rest[0] === '_design' || rest[0] === '_local') return rest.length === 2;
  return rest.length === 1;
}

function isJsonOrMultipart(req: Request): boolean {
  const type = (req.get('content-type') ?? '').toLowerCase();
  return /^application\/json\s*(;|$)/.test(type) || /^multipart\/related\s*(;|$)/.test(type);
}
