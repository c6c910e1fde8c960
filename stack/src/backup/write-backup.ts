import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import * as tar from 'tar';
import { CONTENT_DB, RESPONSES_DB } from '@quorvale/protocol';
import { LIVE_DB } from '../docserver/doc-server.ts';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  DATA_FOLDER_FILES,
  MANIFEST_ENTRY,
  OBJECT_INDEX_ENTRY,
  documentsEntry,
  fileEntry,
  objectEntry,
  type BackupManifest,
  type DataFolderFile,
  type ObjectLine,
} from './archive-manifest.ts';
import { dumpDatabase, type DocumentSource } from './document-dump.ts';
import { StoreClient } from './store-client.ts';

/**
 * The order the databases are read in while the event runs, each before what it points into. A poll is
 * saved before it is put live, and votes name the live poll: the live state first, so the content read
 * after it holds every poll it names. A photo is stored before it is listed: the responses before the
 * objects, so every listed photo is kept. A room's poll list is extended a moment before the poll is
 * saved, so the responses come before the content too.
 */
export const BACKUP_DATABASE_ORDER = [LIVE_DB, RESPONSES_DB, CONTENT_DB] as const;

export interface BackupOptions {
  /** The archive to write; replaced only once the new one is complete. */
  file: string;
  /** The document server and the stack's own credential. */
  docServer: DocumentSource;
  /** The object store's address; the same credential is exchanged there for keys. */
  objectStore: { baseUrl: string };
  /** The object store's buckets to keep (the photo bucket and the feed picture bucket). */
  buckets: string[];
  /** The stack's databases, in the order they are read (see `BACKUP_DATABASE_ORDER`). */
  databases: readonly string[];
  /** The running stack's data folder, for the files that travel with the backup (the accounts). */
  dataDir: string;
  now?: () => Date;
}

export interface BackupReport {
  file: string;
  bytes: number;
  manifest: BackupManifest;
}

const hashOf = async (file: string): Promise<{ bytes: number; sha256: string }> => {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return { bytes: (await stat(file)).size, sha256: hash.digest('hex') };
};

/** A data folder file the stack may be rewriting this moment: read until it is whole JSON. */
async function readWholeJson(file: string): Promise<Buffer | undefined> {
  for (let attempt = 0; ; attempt++) {
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
    try {
      JSON.parse(bytes.toString('utf8'));
      return bytes;
    } catch {
      if (attempt >= 10) throw new Error(`${file} is not JSON: the backup cannot keep it`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Writes the whole event of a running stack into one archive: its databases through the replication
 * protocol, the objects of its buckets through the S3 protocol, and the accounts file of its data folder.
 * Everything is gathered in a temporary folder first, then packed beside the target and renamed over it,
 * so an interrupted backup never leaves a file that looks whole.
 */
export async function writeBackup(options: BackupOptions): Promise<BackupReport> {
  const work = await mkdtemp(path.join(tmpdir(), 'quorvale-backup-'));
  const partial = `${options.file}.partial`;
  try {
    const names: string[] = [];
    await mkdir(path.join(work, 'documents'));
    await mkdir(path.join(work, 'objects'));
    const databases = [];
    for (const name of options.databases) {
      databases.push(await dumpDatabase(options.docServer, name, path.join(work, documentsEntry(name))));
      names.push(documentsEntry(name));
    }

    // Objects after the responses database: a photo is stored before it is listed, so each listed one is kept.
    const store = new StoreClient({
      baseUrl: options.objectStore.baseUrl,
      authorization: options.docServer.authorization,
      fetch: options.docServer.fetch,
    });
    const lines: ObjectLine[] = [];
    const buckets = [];
    const objectNames: string[] = [];
    for (const bucket of options.buckets) {
      let objects = 0;
      let bytes = 0;
      for await (const key of store.keys(bucket)) {
        const res = await store.object(bucket, key);
        const entry = objectEntry(lines.length + 1);
        await pipeline(
          Readable.fromWeb(res.body as unknown as WebReadableStream<Uint8Array>),
          createWriteStream(path.join(work, entry)),
        );
        const { bytes: size, sha256 } = await hashOf(path.join(work, entry));
        lines.push({ bucket, key, contentType: res.headers.get('content-type') ?? '', bytes: size, sha256, entry });
        objectNames.push(entry);
        objects++;
        bytes += size;
      }
      buckets.push({ name: bucket, objects, bytes });
    }
    await writeFile(path.join(work, OBJECT_INDEX_ENTRY), lines.map((line) => `${JSON.stringify(line)}\n`).join(''));
    names.push(OBJECT_INDEX_ENTRY, ...objectNames);

    const files: DataFolderFile[] = [];
    for (const name of DATA_FOLDER_FILES) {
      const bytes = await readWholeJson(path.join(options.dataDir, name));
      if (!bytes) continue;
      await mkdir(path.dirname(path.join(work, fileEntry(name))), { recursive: true });
      await writeFile(path.join(work, fileEntry(name)), new Uint8Array(bytes));
      files.push(name);
      names.push(fileEntry(name));
    }

    const entries = [];
    for (const name of names) entries.push({ name, ...(await hashOf(path.join(work, name))) });
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      createdAt: (options.now?.() ?? new Date()).toISOString(),
      source: { docServer: options.docServer.baseUrl, objectStore: options.objectStore.baseUrl },
      databases,
      buckets,
      files,
      entries,
    };
    await writeFile(path.join(work, MANIFEST_ENTRY), `${JSON.stringify(manifest, null, 2)}\n`);

    await mkdir(path.dirname(path.resolve(options.file)), { recursive: true });
    await tar.create({ gzip: true, file: partial, cwd: work, portable: true }, [MANIFEST_ENTRY, ...names]);
    await rename(partial, options.file);
    return { file: options.file, bytes: (await stat(options.file)).size, manifest };
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
