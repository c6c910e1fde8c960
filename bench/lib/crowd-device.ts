import { Agent, request } from 'node:http';
import { createGunzip } from 'node:zlib';
import { bundleUrl } from '@quorvale/sync';
import { sharedNow } from './clock.ts';

/**
 * One simulated device of the keynote crowd: the requests a device makes for its first sync, made as it
 * makes them, each answer read to its last byte (gzip-decoded, as a browser decodes it). Every document
 * is written into the device's own store as it streams in: its id and revision, the index a device keeps
 * of what it holds. That is lighter than parsing every document into objects, so that thousands fit on
 * one machine, and it is the same code whichever server answered, so the devices' own work weighs alike
 * on the figure and its baseline. (The browser's real writing is what "first sync in the browser" times.)
 *
 * - "app": the app's way, from the document server: the first-sync bundle, then the live pull's start
 *   at its sequence (document count, checkpoint read and written, an empty catch-up);
 * - "static": the same bundle bytes from a bare static server, nothing more;
 * - "replication": the replication alone, as on a server without the bundle.
 */
export type CrowdMode = 'app' | 'static' | 'replication';

export interface DeviceOutcome {
  /** Documents in the device's store at the end. */
  docs: number;
  requests: number;
  /** When the bundle was in the device's store (shared clock), for a first sync that has one. */
  bundledAt?: number;
}

/** A device's store of what it holds: each document's current revision by id. */
export class DeviceStore {
  private readonly revs = new Map<string, string>();
  private pendingId: string | undefined;

  /** Writes the documents of a streamed answer, as each one's `_id` and then its `_rev` come by. */
  take(field: 'id' | 'rev', value: string): void {
    if (field === 'id') this.pendingId = value;
    else if (this.pendingId !== undefined) {
      this.revs.set(this.pendingId, value);
      this.pendingId = undefined;
    }
  }

  get size(): number {
    return this.revs.size;
  }
}

const FIELD_START = Buffer.from('"_');
const FIELDS = [
  { field: 'id', opening: Buffer.from('"_id":"') },
  { field: 'rev', opening: Buffer.from('"_rev":"') },
] as const;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
/** Shorter than any whole field: what a chunk's end may cut of one. */
const CUT = 8;
const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' };

/**
 * Writes the `"_id":"…"` and `"_rev":"…"` fields of `bytes` into `store`, scanning the bytes natively
 * (thousands of devices' answers are far too much text to scan as strings). Returns where the bytes not
 * yet read start: a field cut by the chunk's end is read with the next chunk.
 */
function scanFields(bytes: Buffer, store: DeviceStore): number {
  let at = 0;
  let done = 0;
  for (let start = bytes.indexOf(FIELD_START, at); start >= 0; start = bytes.indexOf(FIELD_START, at)) {
    const known = FIELDS.find(({ opening }) => bytes.subarray(start, start + opening.length).equals(opening));
    if (!known) {
      if (bytes.length - start < CUT) return start;
      at = start + FIELD_START.length;
      continue;
    }
    const from = start + known.opening.length;
    let close = bytes.indexOf(QUOTE, from);
    while (close > 0 && bytes[close - 1] === BACKSLASH) close = bytes.indexOf(QUOTE, close + 1);
    if (close < 0) return start;
    store.take(known.field, bytes.toString('utf8', from, close));
    at = done = close + 1;
  }
  return Math.max(done, bytes.length - CUT);
}

/** Writes decoded chunks into `store` as they come, a field cut by a chunk's end read with the next. */
function chunkWriter(store: DeviceStore) {
  let carry: Buffer = Buffer.alloc(0);
  let head = '';
  return {
    write(part: { buffer: ArrayBufferLike; byteOffset: number; byteLength: number }) {
      const bytes = Buffer.concat([carry, Buffer.from(part.buffer, part.byteOffset, part.byteLength)] as Uint8Array[]);
      if (head.length < 200) head += bytes.toString('utf8', 0, Math.min(bytes.length, 200));
      carry = bytes.subarray(scanFields(bytes, store));
    },
    /** The answer's first bytes. */
    get head() {
      return head;
    },
  };
}

/** Reads a body to its end, writing its documents into `store`; resolves with its first bytes. */
async function writeInto(store: DeviceStore, response: Response): Promise<string> {
  if (!response.ok || !response.body) throw new Error(`answered ${response.status}`);
  const writer = chunkWriter(store);
  for await (const chunk of response.body) writer.write(chunk as Uint8Array);
  return writer.head;
}

/**
 * A large answer taken off the connection as fast as it arrives, as a device's own network hands it over,
 * and decoded and written into `store` at the device's pace. A thousand devices of one machine reading
 * only as fast as they write would leave the answers in the kernel's shared buffers instead (each device
 * has buffers of its own), and `fetch` fails an answer whose connection the server closed, once idle,
 * before the device had read it all.
 */
function streamInto(store: DeviceStore, url: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    // A connection of its own, as a device opening the app makes one.
    const req = request(url, { headers: { ...headers, 'Accept-Encoding': 'gzip' }, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        return reject(new Error(`answered ${res.statusCode}`));
      }
      const writer = chunkWriter(store);
      const gunzip = res.headers['content-encoding'] === 'gzip' ? createGunzip() : undefined;
      const decoded = gunzip ?? res;
      decoded.on('data', (chunk: Buffer) => writer.write(chunk));
      decoded.on('end', () => resolve(writer.head));
      decoded.on('error', reject);
      if (gunzip) {
        res.on('data', (chunk: Buffer) => gunzip.write(chunk));
        res.on('end', () => gunzip.end());
        res.on('error', reject);
      }
    });
    req.on('error', (error: Error) => reject(new Error(`the bundle: ${error.message}`)));
    req.end();
  });
}

/** The part of an answer the devices read. */
interface Answer {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
  arrayBuffer(): Promise<unknown>;
}
type Send = (
  url: string,
  init?: { method?: string; headers?: Record<string, string>; body?: string },
) => Promise<Answer>;

const keptOpen = new Agent({ keepAlive: true });

/**
 * The small requests of a device, over Node's own HTTP client: `fetch` costs a simulated device several
 * times as much, and that is the machine's CPU, shared with the other devices' writing, not the device's.
 */
function lightSend(token: string | undefined): Send {
  const once: Send = (url, init = {}) =>
    new Promise((resolve, reject) => {
      const headers = { ...init.headers, ...(token ? { Authorization: `Bearer ${token}` } : {}) };
      const req = request(url, { method: init.method ?? 'GET', headers, agent: keptOpen }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          resolve({
            ok: status >= 200 && status < 300,
            status,
            json: async () => JSON.parse(text) as unknown,
            arrayBuffer: async () => text,
          });
        });
      });
      req.on('error', (error: NodeJS.ErrnoException) => reject(Object.assign(error, { reused: req.reusedSocket })));
      req.end(init.body);
    });
  // A kept-open connection the server closed as it was reused: once more on a fresh one, as a browser does.
  return (url, init) =>
    once(url, init).catch((error: NodeJS.ErrnoException & { reused?: boolean }) => {
      if (error.reused && error.code === 'ECONNRESET') return once(url, init);
      throw error;
    });
}

async function json<T>(response: Answer): Promise<T> {
  if (!response.ok) throw new Error(`answered ${response.status}`);
  return (await response.json()) as T;
}

interface Changes {
  results: { id: string; changes: { rev: string }[] }[];
  last_seq: number | string;
}

/** The replication's checkpoint on the server: read, then written with the sequence reached. */
async function checkpoint(
  send: Send,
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

/** The bundle alone, from wherever `db` points. */
async function bundle(token: string | undefined, db: string, store: DeviceStore): Promise<string> {
  const head = await streamInto(store, bundleUrl(db), {
    Accept: 'application/json',
    ...(token ? { Authorization: `Bearer ${token}` } : {}),
  });
  const seq = /^\{"seq":"?([^",]*)/.exec(head)?.[1];
  if (seq === undefined) throw new Error('the bundle has no sequence');
  return seq;
}

/** The app's first sync: the bundle, then the live pull's start at its sequence (checkpoint, empty catch-up). */
async function app(
  send: Send,
  token: string | undefined,
  db: string,
  device: string,
  store: DeviceStore,
): Promise<DeviceOutcome> {
  const seq = await bundle(token, db, store);
  const bundledAt = sharedNow();
  await json(await send(db, { headers: JSON_HEADERS })); // the app's document count
  await send(`${db}/_local/${encodeURIComponent(device)}`).then((r) => r.arrayBuffer());
  await checkpoint(send, db, device, seq, undefined);
  const caughtUp = await json<Changes>(await send(`${db}/_changes?style=all_docs&since=${seq}&limit=1000`));
  for (const change of caughtUp.results) {
    store.take('id', change.id);
    store.take('rev', change.changes[0]!.rev);
  }
  return { docs: store.size, requests: 5, bundledAt };
}

/** The replication alone: changes in batches, each batch's documents with their history, a checkpoint. */
async function replication(send: typeof fetch, db: string, device: string, store: DeviceStore): Promise<DeviceOutcome> {
  let requests = 2;
  await json(await send(db, { headers: JSON_HEADERS }));
  await send(`${db}/_local/${encodeURIComponent(device)}`).then((r) => r.arrayBuffer());
  let since: number | string = 0;
  let rev: string | undefined;
  for (;;) {
    const batch: Changes = await json<Changes>(await send(`${db}/_changes?style=all_docs&since=${since}&limit=1000`));
    requests++;
    if (batch.results.length === 0) return { docs: store.size, requests };
    const wanted = batch.results.flatMap((r) => r.changes.map((c) => ({ id: r.id, rev: c.rev })));
    await writeInto(
      store,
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
export async function firstSync(mode: CrowdMode, db: string, device: string, token?: string): Promise<DeviceOutcome> {
  const send: typeof fetch = (url, init = {}) =>
    fetch(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    });
  const store = new DeviceStore();
  if (mode === 'static') {
    await bundle(token, db, store);
    return { docs: store.size, requests: 1, bundledAt: sharedNow() };
  }
  return mode === 'app' ? app(lightSend(token), token, db, device, store) : replication(send, db, device, store);
}
