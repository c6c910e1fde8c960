import { CONTENT_DB, EVENT_FOLDER_ID } from '@quorvale/protocol';
import { LIVE_DB } from '../docserver/database-names.ts';
import { demoDocuments, type DemoDocument } from './demo-documents.ts';

export interface ProvisionOptions {
  /** Address of a running document server, without a database path. */
  baseUrl: string;
  /** Put every database back to the first demo state, dropping what the event added. */
  reset?: boolean;
  /** With `reset`, leave the socket server's live state database alone (a running socket server holds it). */
  keepLiveState?: boolean;
  fetch?: typeof fetch;
}

/** What provisioning did, as "database/documentID" entries. */
export interface ProvisionReport {
  created: string[];
  updated: string[];
  deleted: string[];
  /** Stored copies equal to the demo, or live documents left as the event changed them. */
  kept: string[];
}

type Json = Record<string, unknown>;

export class ProvisionError extends Error {
  constructor(
    readonly method: string,
    readonly path: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`${method} ${path} answered ${status}: ${JSON.stringify(body)}`);
    this.name = 'ProvisionError';
  }
}

/** The same JSON text for equal documents, whatever the order of their fields; `_id` and `_rev` left out. */
function canonical(value: unknown): string {
  const sort = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(sort);
    if (v && typeof v === 'object') {
      return Object.fromEntries(
        Object.keys(v)
          .filter((k) => k !== '_id' && k !== '_rev')
          .sort()
          .map((k) => [k, sort((v as Json)[k])]),
      );
    }
    return v;
  };
  return JSON.stringify(sort(value));
}

/**
 * Writes the demo event to a document server over HTTP. Running it again changes nothing: a document is
 * written only when it is missing, or when it is organiser content that differs from the demo; once an
 * event folder has been applied (its record is in the content database) nothing is written. With
 * `reset`, every demo document is rewritten to its first state, every other document of the two shared
 * databases is deleted, and the live state database is emptied.
 */
export async function provisionDemo(options: ProvisionOptions): Promise<ProvisionReport> {
  const send = options.fetch ?? fetch;
  const base = options.baseUrl.replace(/\/+$/, '');
  const report: ProvisionReport = { created: [], updated: [], deleted: [], kept: [] };

  // Every request declares JSON: express-pouchdb stores an empty document for a body without that type.
  async function request(method: string, path: string, body?: unknown): Promise<{ status: number; json: Json }> {
    const res = await send(base + path, {
      method,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json: Json = {};
    try {
      json = text ? (JSON.parse(text) as Json) : {};
    } catch {
      json = { text };
    }
    return { status: res.status, json };
  }

  async function expect(method: string, path: string, ok: number[], body?: unknown): Promise<Json> {
    const res = await request(method, path, body);
    if (!ok.includes(res.status)) throw new ProvisionError(method, path, res.status, res.json);
    return res.json;
  }

  const docPath = (db: string, id: string) => `/${encodeURIComponent(db)}/${encodeURIComponent(id)}`;

  async function deleteAllExcept(db: string, keep: Set<string>): Promise<void> {
    const all = await expect('GET', `/${encodeURIComponent(db)}/_all_docs`, [200]);
    const rows = (all['rows'] ?? []) as { id: string; value: { rev: string } }[];
    const doomed = rows.filter((row) => !keep.has(row.id));
    if (doomed.length === 0) return;
    const docs = doomed.map((row) => ({ _id: row.id, _rev: row.value.rev, _deleted: true }));
    const results = await expect('POST', `/${encodeURIComponent(db)}/_bulk_docs`, [201, 200], { docs });
    for (const result of results as unknown as { id: string; error?: string }[]) {
      if (result.error) throw new ProvisionError('POST', `/${db}/_bulk_docs`, 409, result);
      report.deleted.push(`${db}/${result.id}`);
    }
  }

  async function write(db: string, { doc, kind }: DemoDocument): Promise<void> {
    const path = docPath(db, doc._id);
    const entry = `${db}/${doc._id}`;
    // A second attempt covers a writer that got in between the read and the write.
    for (let attempt = 0; attempt < 3; attempt++) {
      const current = await request('GET', path);
      if (current.status !== 200 && current.status !== 404) {
        throw new ProvisionError('GET', path, current.status, current.json);
      }
      const stored = current.status === 200 ? current.json : undefined;
      if (stored && (canonical(stored) === canonical(doc) || (kind === 'live' && !options.reset))) {
        report.kept.push(entry);
        return;
      }
      const body: Json = { ...doc };
      delete body['_rev'];
      if (stored) body['_rev'] = stored['_rev'];
      const res = await request('PUT', path, body);
      if (res.status === 201 || res.status === 200) {
        (stored ? report.updated : report.created).push(entry);
        return;
      }
      if (res.status !== 409) throw new ProvisionError('PUT', path, res.status, res.json);
    }
    throw new ProvisionError('PUT', path, 409, { error: 'conflict', reason: 'kept changing while provisioning' });
  }

  // Once an event folder was applied the stack holds that event, not the demo: nothing of the demo comes
  // back on a start, only with a reset.
  if (!options.reset) {
    const applied = await request('GET', docPath(CONTENT_DB, EVENT_FOLDER_ID));
    if (applied.status === 200) return report;
    if (applied.status !== 404)
      throw new ProvisionError('GET', docPath(CONTENT_DB, EVENT_FOLDER_ID), applied.status, applied.json);
  }

  const databases = demoDocuments();
  for (const [db, docs] of Object.entries(databases)) {
    if (options.reset) await deleteAllExcept(db, new Set(docs.map((d) => d.doc._id)));
    for (const demo of docs) await write(db, demo);
  }
  if (options.reset && !options.keepLiveState) await deleteAllExcept(LIVE_DB, new Set());
  return report;
}
