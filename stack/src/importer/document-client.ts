/** The few document server calls the importer makes, over HTTP as any outside tool would. */

type Json = Record<string, unknown>;

export interface DocumentClientOptions {
  /** Address of the document server, without a database path. */
  baseUrl: string;
  /** The Authorization header: an organiser's bearer token or the stack's own service credential. */
  authorization?: string;
  fetch?: typeof fetch;
}

export type WriteOutcome = 'created' | 'updated' | 'kept';

export class DocumentServerError extends Error {
  constructor(method: string, path: string, status: number, body: unknown) {
    super(`the document server answered ${method} ${path} with ${status}: ${JSON.stringify(body)}`);
    this.name = 'DocumentServerError';
  }
}

/**
 * The same text for the same document written the same way; `_id` and `_rev` left out. The importer builds its
 * documents in one fixed field order, so a document it wrote before compares equal to its rebuild.
 */
function textOf(doc: Json): string {
  // The document server moves `_id` and `_rev` to the end: both are left out, the ID being the same.
  const { _id: _sameId, _rev: _ignored, ...body } = doc;
  return JSON.stringify(body);
}

export class DocumentClient {
  private readonly base: string;
  private readonly send: typeof fetch;

  constructor(private readonly options: DocumentClientOptions) {
    this.base = options.baseUrl.replace(/\/+$/, '');
    this.send = options.fetch ?? fetch;
  }

  private async request(method: string, path: string, body?: unknown): Promise<{ status: number; json: Json }> {
    // Every request declares JSON: express-pouchdb stores an empty document for a body without that type.
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (this.options.authorization) headers['Authorization'] = this.options.authorization;
    const res = await this.send(this.base + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    try {
      return { status: res.status, json: text ? (JSON.parse(text) as Json) : {} };
    } catch {
      return { status: res.status, json: { text } };
    }
  }

  private static path(db: string, id: string): string {
    return `/${encodeURIComponent(db)}/${encodeURIComponent(id)}`;
  }

  /** The stored document, or undefined when there is none. */
  async get<T>(db: string, id: string): Promise<(T & { _rev: string }) | undefined> {
    const path = DocumentClient.path(db, id);
    const res = await this.request('GET', path);
    if (res.status === 404) return undefined;
    if (res.status !== 200) throw new DocumentServerError('GET', path, res.status, res.json);
    return res.json as T & { _rev: string };
  }

  /** The stored documents of these IDs, in one request; a missing or deleted one is absent from the map. */
  async getAll<T>(db: string, ids: string[]): Promise<Map<string, T & { _rev: string }>> {
    const found = new Map<string, T & { _rev: string }>();
    if (ids.length === 0) return found;
    const path = `/${encodeURIComponent(db)}/_all_docs?include_docs=true`;
    const res = await this.request('POST', path, { keys: ids });
    const rows = (res.json as { rows?: { id?: string; doc?: T & { _rev: string } }[] }).rows;
    if (res.status !== 200 || !Array.isArray(rows)) throw new DocumentServerError('POST', path, res.status, res.json);
    for (const row of rows) if (row.id && row.doc) found.set(row.id, row.doc);
    return found;
  }

  /**
   * Writes documents that each changed from what was read (`current`, or none when missing) in one
   * request. Those another writer changed since the read come back as 'conflict', for the caller to
   * read and change again; those left as they were are not sent.
   */
  async writeChanged(
    db: string,
    changes: { next: { _id: string }; current?: { _rev: string } }[],
  ): Promise<(WriteOutcome | 'conflict')[]> {
    const outcomes: (WriteOutcome | 'conflict')[] = changes.map(({ next, current }) =>
      current && textOf(current as unknown as Json) === textOf(next as unknown as Json) ? 'kept' : 'created',
    );
    const docs = changes
      .filter((_, i) => outcomes[i] !== 'kept')
      .map(({ next, current }) => {
        const doc: Json = { ...next };
        delete doc['_rev'];
        return current ? { ...doc, _rev: current._rev } : doc;
      });
    if (docs.length === 0) return outcomes;
    const path = `/${encodeURIComponent(db)}/_bulk_docs`;
    const res = await this.request('POST', path, { docs });
    const results = res.json as unknown as { id: string; ok?: boolean; error?: string }[];
    if ((res.status !== 201 && res.status !== 200) || !Array.isArray(results)) {
      throw new DocumentServerError('POST', path, res.status, res.json);
    }
    return changes.map(({ next, current }, i) => {
      if (outcomes[i] === 'kept') return 'kept';
      const result = results.find((r) => r.id === next._id);
      if (result?.ok) return current ? 'updated' : 'created';
      if (result?.error === 'conflict') return 'conflict';
      throw new DocumentServerError('POST', path, res.status, result ?? { missing: next._id });
    });
  }

  /** Writes each document only when it is missing, all in one request; those that exist stay as they are. */
  async createAll(db: string, docs: { _id: string }[]): Promise<WriteOutcome[]> {
    if (docs.length === 0) return [];
    const path = `/${encodeURIComponent(db)}/_bulk_docs`;
    const res = await this.request('POST', path, { docs });
    const results = res.json as unknown as { id: string; ok?: boolean; error?: string }[];
    if ((res.status !== 201 && res.status !== 200) || !Array.isArray(results)) {
      throw new DocumentServerError('POST', path, res.status, res.json);
    }
    return docs.map((doc) => {
      const result = results.find((r) => r.id === doc._id);
      if (result?.ok) return 'created';
      if (result?.error === 'conflict') return 'kept';
      throw new DocumentServerError('POST', path, res.status, result ?? { missing: doc._id });
    });
  }

  /**
   * Reads, changes and writes back a document, again after a conflict (another writer between the read
   * and the write); nothing is written when the change leaves it as it was.
   */
  async update<T extends { _id: string }>(
    db: string,
    id: string,
    change: (current?: T) => T,
    /** The document as just read, to spare the first read; null when it is known to be missing. */
    known?: (T & { _rev: string }) | null,
  ): Promise<WriteOutcome> {
    const path = DocumentClient.path(db, id);
    for (let attempt = 0; attempt < 5; attempt++) {
      const current = attempt === 0 && known !== undefined ? (known ?? undefined) : await this.get<T>(db, id);
      const next: Json = { ...change(current), _id: id };
      delete next['_rev'];
      if (current && textOf(current) === textOf(next)) return 'kept';
      if (current) next['_rev'] = current._rev;
      const res = await this.request('PUT', path, next);
      if (res.status === 201 || res.status === 200) return current ? 'updated' : 'created';
      if (res.status !== 409) throw new DocumentServerError('PUT', path, res.status, res.json);
    }
    throw new DocumentServerError('PUT', path, 409, { error: 'conflict', reason: 'kept changing while importing' });
  }
}
