import { createReadStream, existsSync } from 'node:fs';
import { chmod, copyFile, mkdir, readdir, rename, rm } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import S3rver from 's3rver';
import {
  createDocServer,
  DOC_SERVER_DATABASES,
  type DocServer,
  type DocServerDbName,
} from '../docserver/doc-server.ts';
import { confineFileStore } from '../objectstore/store-paths.ts';
import { readAddress } from '../objectstore/write-rules.ts';
import { DATA_FOLDER_FILES, fileEntry, type BackupManifest, type ObjectLine } from './archive-manifest.ts';
import { lockedDatabase } from './database-lock.ts';
import { readBackup, type CheckedBackup } from './read-backup.ts';

export interface RestoreOptions {
  /** The backup archive. */
  file: string;
  /** The data folder of the stack to restore into; the stack must not be running on it. */
  dataDir: string;
  /** Replace what the data folder holds (it is moved aside into a folder of its own, not deleted). */
  force?: boolean;
  /** The target stack's photo bucket: photos in it make the folder non-empty. */
  photoBucket: string;
  now?: () => Date;
}

export interface RestoreReport {
  manifest: BackupManifest;
  databases: { name: string; documents: number; deleted: number }[];
  buckets: { name: string; objects: number; bytes: number }[];
  files: string[];
  /** Where the data folder's former event was moved, with --force. */
  movedAside?: string;
}

/** A data folder the restore will not write into: a running stack's, or one that holds an event. */
export class RestoreRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RestoreRefusal';
  }
}

/** The parts of a data folder a restore writes, as paths inside it. */
const DOCUMENTS = 'documents';
const OBJECTS = 'objects';
/** Sign-ins of the event that a forced restore replaces end with it. */
const TOKENS = 'identity/tokens.json';
/** Batch of documents per write. */
const BATCH = 200;

async function openDocuments(folder: string): Promise<DocServer> {
  const docs = createDocServer({ dataDir: folder, appOrigins: [] });
  try {
    await docs.listen(0, '127.0.0.1');
  } catch (err) {
    await docs.close().catch(() => undefined);
    throw err;
  }
  return docs;
}

async function countObjects(folder: string): Promise<number> {
  if (!existsSync(folder)) return 0;
  let n = 0;
  for (const item of await readdir(folder, { withFileTypes: true, recursive: true })) {
    if (item.isFile() && item.name.endsWith('._S3rver_object')) n++;
  }
  return n;
}

/**
 * What the data folder holds of an event, as phrases; none for an empty one. Refused at once when its
 * databases are locked: the stack is running on it.
 */
async function heldEvent(dataDir: string, photoBucket: string): Promise<string[]> {
  const held: string[] = [];
  const documents = path.join(dataDir, DOCUMENTS);
  if (await lockedDatabase(documents))
    throw new RestoreRefusal(
      `the stack is running on ${dataDir} (its databases are locked): stop it, then restore; nothing was restored`,
    );
  if (existsSync(documents)) {
    const docs = await openDocuments(documents);
    try {
      for (const name of DOC_SERVER_DATABASES) {
        const info = await docs.database(name).info();
        if (Number(info.update_seq) > 0) held.push(`${name}: ${info.doc_count} documents`);
      }
    } finally {
      await docs.close();
    }
  }
  const photos = await countObjects(path.join(dataDir, OBJECTS, photoBucket));
  if (photos > 0) held.push(`${photos} photos`);
  if (DATA_FOLDER_FILES.some((name) => existsSync(path.join(dataDir, name)))) held.push('sign-in accounts');
  return held;
}

async function restoreDocuments(backup: CheckedBackup, folder: string): Promise<RestoreReport['databases']> {
  const docs = await openDocuments(folder);
  const restored: RestoreReport['databases'] = [];
  try {
    for (const summary of backup.manifest.databases) {
      if (!(DOC_SERVER_DATABASES as readonly string[]).includes(summary.name)) continue;
      const db = docs.database(summary.name as DocServerDbName);
      let batch: Record<string, unknown>[] = [];
      const flush = async () => {
        if (batch.length === 0) return;
        // As replication writes: each revision with its history, so revisions and conflicts stay as they were.
        const results = (await db.bulkDocs(batch as PouchDB.Core.PutDocument<object>[], {
          new_edits: false,
        })) as (PouchDB.Core.Response | PouchDB.Core.Error)[];
        const failed = results.find((r) => 'error' in r && r.error);
        if (failed) throw new Error(`${summary.name}: a document could not be written: ${JSON.stringify(failed)}`);
        batch = [];
      };
      for await (const doc of backup.documents(summary.name)) {
        batch.push(doc);
        if (batch.length >= BATCH) await flush();
      }
      await flush();
      const info = await db.info();
      const all = await db.changes({ since: 0, style: 'main_only' });
      const deleted = all.results.filter((r) => r.deleted).length;
      if (info.doc_count !== summary.documents || deleted !== summary.deleted)
        throw new Error(
          `${summary.name}: ${info.doc_count} documents and ${deleted} deleted ones were restored, ` +
            `the backup holds ${summary.documents} and ${summary.deleted}`,
        );
      restored.push({ name: summary.name, documents: info.doc_count, deleted });
    }
  } finally {
    await docs.close();
  }
  return restored;
}

function putObject(port: number, address: string, object: ObjectLine, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const put = request(
      {
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: address,
        headers: { 'content-type': object.contentType || 'application/octet-stream', 'content-length': object.bytes },
      },
      (answer) => {
        answer.resume();
        answer.once('end', () =>
          answer.statusCode === 200
            ? resolve()
            : reject(new Error(`${object.bucket}/${object.key} could not be stored (${answer.statusCode})`)),
        );
      },
    );
    put.once('error', reject);
    createReadStream(file).once('error', reject).pipe(put);
  });
}

async function restoreObjects(backup: CheckedBackup, folder: string): Promise<RestoreReport['buckets']> {
  // Each key is checked as the store's gate checks it, before the file store behind it sees it.
  const addresses = backup.objects.map((object) => {
    try {
      return readAddress(
        `/${encodeURIComponent(object.bucket)}/${object.key.split('/').map(encodeURIComponent).join('/')}`,
      );
    } catch (err) {
      throw new Error(`the object ${object.bucket}/${object.key} cannot be stored: ${(err as Error).message}`);
    }
  });
  await mkdir(folder, { recursive: true });
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: folder,
    vhostBuckets: false,
    configureBuckets: backup.manifest.buckets.map((b) => ({ name: b.name, configs: [] })),
  });
  confineFileStore(server.store, folder);
  const { port } = await server.run();
  try {
    for (const [i, object] of backup.objects.entries())
      await putObject(port, addresses[i]!.path, object, backup.pathOf(object.entry));
    const restored = [];
    for (const bucket of backup.manifest.buckets) {
      const stored = await storedObjects(port, bucket.name);
      if (stored.objects !== bucket.objects || stored.bytes !== bucket.bytes)
        throw new Error(
          `${bucket.name}: ${stored.objects} objects of ${stored.bytes} bytes were stored, ` +
            `the backup holds ${bucket.objects} of ${bucket.bytes}`,
        );
      restored.push({ name: bucket.name, ...stored });
    }
    return restored;
  } finally {
    await server.close();
  }
}

/** The objects and bytes a bucket of the file store holds, read back through its own listing. */
async function storedObjects(port: number, bucket: string): Promise<{ objects: number; bytes: number }> {
  let objects = 0;
  let bytes = 0;
  let token: string | undefined;
  for (;;) {
    const query = new URLSearchParams({ 'list-type': '2', ...(token ? { 'continuation-token': token } : {}) });
    const xml = await (await fetch(`http://127.0.0.1:${port}/${encodeURIComponent(bucket)}?${query}`)).text();
    for (const m of xml.matchAll(/<Size>(\d+)<\/Size>/g)) {
      objects++;
      bytes += Number(m[1]);
    }
    token = /<NextContinuationToken>([^<]*)<\/NextContinuationToken>/.exec(xml)?.[1];
    if (!/<IsTruncated>true<\/IsTruncated>/.test(xml) || !token) return { objects, bytes };
  }
}

/** Moves `from` to `to` when it exists, making the folder `to` lies in. */
async function moveIfThere(from: string, to: string): Promise<boolean> {
  if (!existsSync(from)) return false;
  await mkdir(path.dirname(to), { recursive: true });
  await rename(from, to);
  return true;
}

/**
 * Brings a backup back into a stack's data folder while the stack is stopped: the archive is checked whole
 * first, then the databases (through the replication protocol's own writes, revisions and all), the objects
 * (through the S3 protocol) and the accounts are written into a folder beside the data, and moved into
 * place only once all of it is written. The stack reads all of it when it starts. A data folder that holds
 * an event is refused unless `force`, and then its event is moved aside, not deleted. The folder's secrets,
 * keys and the stack's settings are its own and stay.
 */
export async function restoreBackup(options: RestoreOptions): Promise<RestoreReport> {
  const backup = await readBackup(options.file);
  const stamp = (options.now?.() ?? new Date()).toISOString().replace(/[:.]/g, '-');
  const staging = path.join(options.dataDir, `.restoring-${stamp}`);
  const createdDataDir = !existsSync(options.dataDir);
  try {
    const held = await heldEvent(options.dataDir, options.photoBucket);
    if (held.length > 0 && !options.force)
      throw new RestoreRefusal(
        `${options.dataDir} holds an event already (${held.join(', ')}): restore into an empty data folder ` +
          '(QV_DATA_DIR), or add --force to replace it (its event is moved aside, not deleted); nothing was restored',
      );
    const databases = await restoreDocuments(backup, path.join(staging, DOCUMENTS));
    const buckets = await restoreObjects(backup, path.join(staging, OBJECTS));
    for (const name of backup.manifest.files) {
      const target = path.join(staging, name);
      await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
      await copyFile(backup.pathOf(fileEntry(name)), target);
      await chmod(target, 0o600);
    }

    let movedAside: string | undefined;
    if (held.length > 0) {
      movedAside = path.join(options.dataDir, `replaced-${stamp}`);
      for (const part of [DOCUMENTS, OBJECTS, TOKENS, ...DATA_FOLDER_FILES])
        await moveIfThere(path.join(options.dataDir, part), path.join(movedAside, part));
    }
    for (const part of [DOCUMENTS, OBJECTS, ...backup.manifest.files])
      await moveIfThere(path.join(staging, part), path.join(options.dataDir, part));
    return { manifest: backup.manifest, databases, buckets, files: backup.manifest.files, movedAside };
  } catch (err) {
    if (createdDataDir) await rm(options.dataDir, { recursive: true, force: true });
    throw err;
  } finally {
    await rm(staging, { recursive: true, force: true });
    await backup.remove();
  }
}
