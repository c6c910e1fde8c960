import express, { type RequestHandler, type Response } from 'express';
import type PouchDB from 'pouchdb';
import { questionKey, type QuestionEntry } from '@quorvale/protocol';
import { appendedEntries, appendOnlyField } from './access-rules.ts';

export interface AppendMergeOptions {
  /** The database whose shared lists are merged. */
  dbName: string;
  /** The server's own handle of that database. */
  database: () => PouchDB.Database;
  /** ID of the photo list; the other merged lists are the rooms' questions. */
  imagesId: string;
}

type Stored = PouchDB.Core.ExistingDocument<Record<string, unknown>>;

/** Internal write attempts per request when a write from outside this queue (a bulk write) gets in between. */
const MAX_ATTEMPTS = 20;

/**
 * Merges concurrent appends to the lists every device writes to at once: a room's questions and the
 * photo list. A crowd appending to one document through revision checks alone sees all but one write of
 * each round refused, so each device reads and writes again and again. Here every single-document write
 * to such a document waits its turn in one queue per document, and a write that carries an older
 * revision but only appends to the list has its new entries added to the newest revision instead of
 * being refused. Any other write on an older revision is the usual conflict (409), so a change to a
 * question's flags is always made on the copy it was read from.
 */
export function appendMerge(options: AppendMergeOptions): RequestHandler {
  const json = express.json({ limit: '64mb' });
  const queues = new Map<string, Promise<unknown>>();

  /** Runs `task` after every earlier task of the same document. */
  const inTurn = <T>(id: string, task: () => Promise<T>): Promise<T> => {
    const previous = queues.get(id) ?? Promise.resolve();
    const run = previous.then(task, task);
    const settled = run.catch(() => undefined);
    queues.set(id, settled);
    void settled.then(() => {
      if (queues.get(id) === settled) queues.delete(id);
    });
    return run;
  };

  return (req, res, next) => {
    const segments = req.path.split('/').filter(Boolean);
    // Only plain single-document JSON writes; options in the query (new_edits, batch, rev) go the usual way.
    if (req.method !== 'PUT' || segments.length !== 2 || Object.keys(req.query).length > 0) return next();
    if (!(req.get('content-type') ?? '').toLowerCase().startsWith('application/json')) return next();
    let dbName: string;
    let id: string;
    try {
      [dbName, id] = segments.map(decodeURIComponent) as [string, string];
    } catch {
      return next();
    }
    if (dbName !== options.dbName || id.startsWith('_')) return next();

    json(req, res, (err?: unknown) => {
      if (err) return sendError(res, err);
      const body = req.body as Record<string, unknown> | undefined;
      if (!body || typeof body !== 'object' || Array.isArray(body)) return next();
      if (typeof body['_rev'] !== 'string' || body['_deleted'] || body['_attachments']) return next();
      if (body['_id'] !== undefined && body['_id'] !== id) return next();

      void inTurn(id, () => write(id, { ...body, _id: id }, res))
        .then((handled) => {
          if (!handled) next();
        })
        .catch((err: unknown) => sendError(res, err));
    });
  };

  /** Writes in turn; false when the document is none of the merged ones and the usual route should write it. */
  async function write(id: string, doc: Record<string, unknown>, res: Response): Promise<boolean> {
    const db = options.database();
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const current = (await db.get(id).catch((err: { status?: number }) => {
        if (err.status === 404) return null;
        throw err;
      })) as Stored | null;
      const field = current && appendOnlyField(current, options.imagesId);
      if (!current || !field) return false;

      let next = doc;
      if (doc['_rev'] !== current._rev) {
        const base = await db.get(id, { rev: doc['_rev'] as string }).catch(() => null);
        const added = base && appendedEntries(base, doc, field);
        if (!added) return conflict(res);
        const list = current[field] ?? [];
        // The newest copy's list is not a list any more: appending would throw it away.
        if (!Array.isArray(list)) return conflict(res);
        // Entries the newest copy holds already come from a write sent again after its answer was lost.
        const fresh = newOnes(field, list as unknown[], added);
        if (fresh.length === 0) {
          res.set('ETag', `"${current._rev}"`);
          res.status(201).json({ ok: true, id, rev: current._rev });
          return true;
        }
        next = { ...current, [field]: [...(list as unknown[]), ...fresh] };
      }
      try {
        const written = await db.put(next);
        res.set('ETag', `"${written.rev}"`);
        res.status(201).json({ ok: true, id: written.id, rev: written.rev });
        return true;
      } catch (err) {
        // A write that did not wait in this queue (a bulk write) got in first: merge onto it.
        if ((err as { status?: number }).status !== 409) return sendError(res, err);
      }
    }
    return conflict(res);
  }
}

/**
 * The appended entries not stored yet: a question sent again (its device did not hear the answer to the
 * first write) carries the same key, a photo address sent again is the same text.
 */
function newOnes(field: string, stored: unknown[], added: unknown[]): unknown[] {
  if (field !== 'questionList') return added.filter((entry) => typeof entry !== 'string' || !stored.includes(entry));
  const keys = new Set(stored.filter(isEntry).map((entry) => questionKey(entry)));
  return added.filter((entry) => !isEntry(entry) || !keys.has(questionKey(entry)));
}

const isEntry = (x: unknown): x is QuestionEntry => typeof x === 'object' && x !== null && !Array.isArray(x);

/** Answers as CouchDB does: the error's status, its name and its message. */
function sendError(res: Response, err: unknown): true {
  const e = (err ?? {}) as { status?: unknown; name?: unknown; message?: unknown; type?: unknown };
  const status = typeof e.status === 'number' && e.status >= 400 && e.status < 600 ? e.status : 500;
  const error = status === 413 ? 'too_large' : status === 400 && e.type ? 'bad_request' : String(e.name ?? 'error');
  res.status(status).json({ error, reason: String(e.message ?? 'The document was not written.') });
  return true;
}

function conflict(res: Response): true {
  res.status(409).json({ error: 'conflict', reason: 'Document update conflict.' });
  return true;
}
