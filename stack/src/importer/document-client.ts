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

/** The same text for equal documents whatever the order of their fields; `_rev` left out. */
function canonical(value: unknown): string {
  const sort = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(sort);
    if (v && typeof v === 'object') {
      return Object.fromEntries(
        Object.keys(v)
          .filter((k) => k !== '_rev')
          .sort()
          .map((k) => [k, sort((v as Json)[k])]),
      );
    }
    return v;
  };
  return JSON.stringify(sort(value));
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

  /** Writes a document only when it is missing; one that exists is left exactly as it is. */
  async create(db: string, doc: { _id: string }): Promise<WriteOutcome> {
    const path = DocumentClient.path(db, doc._id);
    const res = await this.request('PUT', path, doc);
    if (res.status === 201 || res.status === 200) return 'created';
    if (res.status === 409) return 'kept';
    throw new DocumentServerError('PUT', path, res.status, res.json);
  }

  /**
   * Reads, changes and writes back a document, again after a conflict (another writer between the read
   * and the write); nothing is written when the change leaves it as it was.
   */
  async update<T extends { _id: string }>(db: string, id: string, change: (current?: T) => T): Promise<WriteOutcome> {
    const path = DocumentClient.path(db, id);
    for (let attempt = 0; attempt < 5; attempt++) {
      const current = await this.get<T>(db, id);
      const next: Json = { ...change(current), _id: id };
      delete next['_rev'];
      if (current && canonical(current) === canonical(next)) return 'kept';
      if (current) next['_rev'] = current._rev;
      const res = await this.request('PUT', path, next);
      if (res.status === 201 || res.status === 200) return current ? 'updated' : 'created';
      if (res.status !== 409) throw new DocumentServerError('PUT', path, res.status, res.json);
    }
    throw new DocumentServerError('PUT', path, 409, { error: 'conflict', reason: 'kept changing while importing' });
  }
}
