import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import type { DatabaseSummary } from './archive-manifest.ts';

/** How the backup reaches the document server: its address and the stack's own credential. */
export interface DocumentSource {
  baseUrl: string;
  authorization: string;
  fetch?: typeof fetch;
}

type Json = Record<string, unknown>;

/** Revisions fetched per request. */
const BATCH = 100;

async function request(source: DocumentSource, method: string, path: string, body?: unknown): Promise<Json> {
  const send = source.fetch ?? fetch;
  const res = await send(source.baseUrl.replace(/\/+$/, '') + path, {
    method,
    headers: {
      Authorization: source.authorization,
      Accept: 'application/json',
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (res.status === 401 || res.status === 403) {
    throw new Error(`the document server refused the stack's credential for ${method} ${path} (${res.status})`);
  }
  if (res.status !== 200) throw new Error(`the document server answered ${method} ${path} with ${res.status}: ${text}`);
  return JSON.parse(text) as Json;
}

/**
 * Writes every leaf revision of every document of one database to `file`, a JSON document a line, as the
 * replication protocol hands them out: the feed of changes up to one update sequence, then each leaf with
 * its revision history and its attachments inline. A document changed meanwhile is still written as it was
 * at that sequence (its older revision is read by its ID). One the feed passed over because it was written
 * again while the feed was read is written as it is when read after the feed, so none is left out.
 */
export async function dumpDatabase(source: DocumentSource, name: string, file: string): Promise<DatabaseSummary> {
  const db = `/${encodeURIComponent(name)}`;
  const changes = await request(source, 'GET', `${db}/_changes?style=all_docs&since=0`);
  const results = (changes['results'] ?? []) as { id: string; changes: { rev: string }[]; deleted?: boolean }[];
  const wanted = results.flatMap((row) => row.changes.map(({ rev }) => ({ id: row.id, rev })));
  // The feed skips a document written again while it is read: its old place in the sequence is gone and
  // its new one lies past the feed's end. Such a document is still listed: its leaves are read by its ID.
  const inFeed = new Set(results.map((row) => row.id));
  const listed = await request(source, 'GET', `${db}/_all_docs`);
  const movedOn = ((listed['rows'] ?? []) as { id: string }[]).map((row) => row.id).filter((id) => !inFeed.has(id));
  const out = createWriteStream(file);
  const summary: DatabaseSummary = {
    name,
    updateSeq: changes['last_seq'] as number | string,
    documents: 0,
    deleted: 0,
    leaves: 0,
    attachments: 0,
  };
  const live = new Set<string>();
  const keep = async (id: string, doc: Json) => {
    summary.leaves++;
    summary.attachments += Object.keys((doc['_attachments'] as Json | undefined) ?? {}).length;
    if (doc['_deleted'] !== true) live.add(id);
    if (!out.write(`${JSON.stringify(doc)}\n`)) await once(out, 'drain');
  };
  try {
    for (let i = 0; i < wanted.length; i += BATCH) {
      const answer = await request(source, 'POST', `${db}/_bulk_get?revs=true&attachments=true`, {
        docs: wanted.slice(i, i + BATCH),
      });
      for (const result of (answer['results'] ?? []) as { id: string; docs: ({ ok: Json } | { error: Json })[] }[]) {
        for (const entry of result.docs) {
          if (!('ok' in entry))
            throw new Error(`${name}/${result.id} could not be read: ${JSON.stringify(entry.error)}`);
          await keep(result.id, entry.ok);
        }
      }
    }
    for (const id of movedOn) {
      const leaves = (await request(
        source,
        'GET',
        `${db}/${encodeURIComponent(id)}?open_revs=all&revs=true&attachments=true`,
      )) as unknown as ({ ok: Json } | { missing: string })[];
      // Deleted since it was listed: nothing of it to keep.
      for (const leaf of leaves) if ('ok' in leaf) await keep(id, leaf.ok);
    }
  } finally {
    out.end();
    await once(out, 'close');
  }
  summary.documents = live.size;
  summary.deleted = results.filter((row) => !live.has(row.id)).length;
  return summary;
}
