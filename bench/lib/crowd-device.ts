import { bundleUrl } from '@quorvale/sync';

/**
 * One simulated device of the keynote crowd: the requests a device makes for its first sync, made as it
 * makes them, each answer read to its last byte. Documents are counted in the answer as it streams in
 * rather than parsed into objects, so that hundreds of devices fit on one machine; the server's work is
 * the same either way.
 */
export type CrowdMode = 'raw' | 'app' | 'replication';

export interface DeviceOutcome {
  /** Documents the device received. */
  docs: number;
  requests: number;
}

const REV = '"_rev":"';
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/** Reads a body to its end, counting the documents (their `_rev` fields) in it; also its first bytes. */
async function readDocs(response: Response): Promise<{ count: number; head: string }> {
  if (!response.ok || !response.body) throw new Error(`answered ${response.status}`);
  const decoder = new TextDecoder();
  let count = 0;
  let carry = '';
  let head = '';
  for await (const chunk of response.body) {
    const text = carry + decoder.decode(chunk as Uint8Array, { stream: true });
    if (head.length < 200) head += text.slice(0, 200);
    for (let at = text.indexOf(REV); at >= 0; at = text.indexOf(REV, at + REV.length)) count++;
    carry = text.slice(-(REV.length - 1));
  }
  return { count, head };
}

const countDocs = async (response: Response): Promise<number> => (await readDocs(response)).count;

async function json<T>(response: Response): Promise<T> {
  if (!response.ok) throw new Error(`answered ${response.status}`);
  return (await response.json()) as T;
}

interface Changes {
  results: { id: string; changes: { rev: string }[] }[];
  last_seq: number | string;
}

/** The replication's checkpoint on the server: read, then written with the sequence reached. */
async function checkpoint(
  send: typeof fetch,
  db: string,
  id: string,
  seq: number | string,
  rev: string | undefined,
): Promise<string> {
  const url = `${db}/_local/${encodeURIComponent(id)}`;
  const doc = {
    _id: `_local/${id}`,
    ...(rev ? { _rev: rev } : {}),
    last_seq: seq,
    session_id: id,
    history: [{ last_seq: seq, session_id: id }],
    replicator: 'pouchdb',
    version: 1,
  };
  const written = await json<{ rev: string }>(
    await send(url, { method: 'PUT', headers: JSON_HEADERS, body: JSON.stringify(doc) }),
  );
  return written.rev;
}

/** A raw download: every document in one `_all_docs?include_docs=true`. */
async function raw(send: typeof fetch, db: string): Promise<DeviceOutcome> {
  return { docs: await countDocs(await send(`${db}/_all_docs?include_docs=true`)), requests: 1 };
}

/** The app's first sync: the bundle, then the live pull's start at its sequence (checkpoint, empty catch-up). */
async function app(send: typeof fetch, db: string, device: string): Promise<DeviceOutcome> {
  const { count: docs, head } = await readDocs(await send(bundleUrl(db)));
  const seq = /^\{"seq":"?([^",]*)/.exec(head)?.[1];
  if (seq === undefined) throw new Error('the bundle has no sequence');
  await json(await send(db, { headers: JSON_HEADERS })); // the app's document count
  await send(`${db}/_local/${encodeURIComponent(device)}`).then((r) => r.arrayBuffer());
  await checkpoint(send, db, device, seq, undefined);
  const caughtUp = await json<Changes>(await send(`${db}/_changes?style=all_docs&since=${seq}&limit=1000`));
  return { docs: docs + caughtUp.results.length, requests: 5 };
}

/** The replication alone: changes in batches, each batch's documents with their history, a checkpoint. */
async function replication(send: typeof fetch, db: string, device: string): Promise<DeviceOutcome> {
  let requests = 2;
  await json(await send(db, { headers: JSON_HEADERS }));
  await send(`${db}/_local/${encodeURIComponent(device)}`).then((r) => r.arrayBuffer());
  let since: number | string = 0;
  let rev: string | undefined;
  let docs = 0;
  for (;;) {
    const batch: Changes = await json<Changes>(await send(`${db}/_changes?style=all_docs&since=${since}&limit=1000`));
    requests++;
    if (batch.results.length === 0) return { docs, requests };
    const wanted = batch.results.flatMap((r) => r.changes.map((c) => ({ id: r.id, rev: c.rev })));
    docs += await countDocs(
      await send(`${db}/_bulk_get?revs=true&latest=true`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ docs: wanted }),
      }),
    );
    await json(await send(db, { headers: JSON_HEADERS }));
    await send(`${db}/_local/${encodeURIComponent(device)}`).then((r) => r.arrayBuffer());
    rev = await checkpoint(send, db, device, batch.last_seq, rev);
    since = batch.last_seq;
    requests += 4;
  }
}

/** `token`: the device's access token, sent with every request (to a server with access control). */
export function firstSync(mode: CrowdMode, db: string, device: string, token?: string): Promise<DeviceOutcome> {
  const send: typeof fetch = (url, init = {}) =>
    fetch(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });
  if (mode === 'raw') return raw(send, db);
  return mode === 'app' ? app(send, db, device) : replication(send, db, device);
}
