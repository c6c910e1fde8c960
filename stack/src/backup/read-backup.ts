/*
 * Turns a backup file into a checked folder on disk, or into a BackupFileError with that folder
 * already removed. Control runs one way: unpack while noting entry names in order, validate the
 * manifest, compare names, sizes and hashes, then parse the contents and compare their counts.
 * Later steps rely on earlier ones, since a dump or index is only parsed once its bytes match the
 * manifest. On success the folder stays in place for the caller, who reads through the returned
 * object and calls its remove when done.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import * as tar from 'tar';
import {
  MANIFEST_ENTRY,
  OBJECT_INDEX_ENTRY,
  documentsEntry,
  fileEntry,
  manifestSchema,
  objectLineSchema,
  type BackupManifest,
  type ObjectLine,
} from './archive-manifest.ts';

/** An archive the restore will not take: truncated, changed, foreign or of another version. Nothing is written. */
export class BackupFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupFileError';
  }
}

/** A backup unpacked into a folder of its own and checked entry by entry against its manifest. */
export interface CheckedBackup {
  /**
   * Belongs to the caller once readBackup resolves, and stays on disk until remove is called.
   */
  folder: string;
  manifest: BackupManifest;
  objects: ObjectLine[];
  /** The unpacked path of an entry. */
  pathOf(entry: string): string;
  /** The documents of one database, a JSON document at a time, in archive order. */
  documents(database: string): AsyncGenerator<Record<string, unknown>>;
  remove(): Promise<void>;
}

type Json = Record<string, unknown>;

/** What a tar or gzip failure means to someone holding the file. */
function describeUnpackError(err: unknown): string {
  const e = err as { code?: string; message?: string; tarCode?: string };
  // The telling word can sit in the system code, the tar code or the message, so all three are
  // searched as one text. Truncation is tested first and the catch-all sentence comes last.
  const text = `${e.code ?? ''} ${e.tarCode ?? ''} ${e.message ?? ''}`;
  if (/unexpected end|truncated|Z_BUF_ERROR/i.test(text))
    return 'it ends early: the file is truncated (cut while copying?)';
  if (/ENOENT/.test(text)) return 'there is no such file';
  if (/EISDIR/.test(text)) return 'it is a folder, not a backup file';
  return `it is not a backup archive (${(e.message ?? String(err)).trim()})`;
}

/**
 * Yields one parsed line at a time, so a large dump is never held in memory whole.
 */
async function* jsonLines(file: string, entry: string): AsyncGenerator<Json> {
  const lines = createInterface({ input: createReadStream(file), crlfDelay: Infinity });
  let n = 0;
  for await (const line of lines) {
    n++;
    if (line === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      throw new BackupFileError(`${entry}, line ${n}, is not JSON`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new BackupFileError(`${entry}, line ${n}, is not a JSON object`);
    }
    yield value as Json;
  }
}

/**
 * Streams the file through the hash instead of loading it, as a dump with inline attachments can
 * be large.
 */
async function hashOf(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return { bytes: (await stat(file)).size, sha256: hash.digest('hex') };
}

/**
 * Names are joined with "/" on every platform so that they compare equal to manifest entries:
 * "000001" inside "objects" becomes "objects/000001".
 */
async function filesUnder(folder: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const item of await readdir(path.join(folder, prefix), { withFileTypes: true })) {
    const name = prefix ? `${prefix}/${item.name}` : item.name;
    if (item.isDirectory()) found.push(...(await filesUnder(folder, name)));
    else found.push(name);
  }
  return found;
}

/**
 * Unpacks a backup into a temporary folder and checks all of it before anything is restored: the first
 * entry is a manifest of this format and version, every entry it names is there with its size and SHA-256,
 * nothing else is, every document line is a JSON document, and each database's counts are the manifest's.
 * Only plain files are unpacked (no links, no paths out of the folder).
 */
export async function readBackup(file: string): Promise<CheckedBackup> {
  const folder = await mkdtemp(path.join(tmpdir(), 'quorvale-restore-'));
  // Never resolves: it clears the folder, then throws. Callers return it without awaiting, so its
  // rejection passes by the catch of a surrounding try; awaited inside the manifest's try, for
  // example, each refusal would come out as "not JSON".
  const fail = async (why: string): Promise<never> => {
    // An unpacking that failed may still be closing the file it was writing.
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    throw new BackupFileError(`${file}: ${why}; nothing was restored`);
  };
  const order: string[] = [];
  const refused: string[] = [];
  try {
    if ((await stat(file)).size === 0) return fail('the file is empty');
    await tar.extract({
      file,
      cwd: folder,
      strict: true,
      preservePaths: false,
      // Runs once per entry in archive order, which is how the manifest's first place can be
      // checked later. Directories are skipped without complaint because tar creates the parent
      // folders of the files it writes; any other type is noted and refuses the whole archive
      // after unpacking.
      filter: (name, entry) => {
        const type = (entry as { type?: string }).type;
        const plain = type === 'File' || type === 'OldFile' || type === 'ContiguousFile';
        // An archive packed with "./manifest.json" is noted as "manifest.json", the form the
        // manifest uses.
        if (plain) order.push(name.replace(/^\.\//, ''));
        else if (type !== 'Directory') refused.push(name);
        return plain;
      },
    });
  } catch (err) {
    return fail(describeUnpackError(err));
  }
  if (refused.length > 0) return fail(`it holds entries that are not plain files (${refused.slice(0, 3).join(', ')})`);
  // An archive without a single plain file ends here too, as its first name is undefined.
  if (order[0] !== MANIFEST_ENTRY) return fail('it is not a Quorvale backup (its first entry is not the manifest)');

  let manifest: BackupManifest;
  try {
    const parsed = manifestSchema.safeParse(JSON.parse(await readFile(path.join(folder, MANIFEST_ENTRY), 'utf8')));
    if (!parsed.success) {
      // A failed parse hands back no data, so the raw JSON is read again to tell a backup of
      // another version, such as 2, from a foreign manifest.
      const raw = JSON.parse(await readFile(path.join(folder, MANIFEST_ENTRY), 'utf8')) as Json;
      if (raw['format'] === 'quorvale-backup' && raw['version'] !== 1)
        return fail(`it is a backup of format version ${String(raw['version'])}, which this version cannot read`);
      const issue = parsed.error.issues[0]!;
      return fail(
        `its manifest is not one of a Quorvale backup (${issue.path.join('.') || 'manifest'}: ${issue.message})`,
      );
    }
    manifest = parsed.data;
  } catch {
    return fail('its manifest is not JSON');
  }

  const named = new Set(manifest.entries.map((e) => e.name));
  // The manifest does not list itself, so the first name is left out of the comparison.
  const stray = order.slice(1).filter((name) => !named.has(name));
  if (stray.length > 0) return fail(`it holds entries its manifest does not name (${stray.slice(0, 3).join(', ')})`);
  const present = new Set(await filesUnder(folder));
  for (const entry of manifest.entries) {
    if (!present.has(entry.name)) return fail(`${entry.name} is missing: the file is truncated or incomplete`);
    const found = await hashOf(path.join(folder, entry.name));
    if (found.bytes !== entry.bytes || found.sha256 !== entry.sha256)
      return fail(`${entry.name} is not the one the backup wrote (its size or checksum differs): the file was changed`);
  }
  for (const name of manifest.files) {
    // Being named among the entries means its size and hash were checked in the loop above.
    if (!named.has(fileEntry(name))) return fail(`its manifest names ${name} without its entry`);
    try {
      JSON.parse(await readFile(path.join(folder, fileEntry(name)), 'utf8'));
    } catch {
      return fail(`${fileEntry(name)} is not JSON`);
    }
  }

  // Each call opens the dump afresh, so the counting pass below uses up nothing the caller will
  // read later.
  const documents = async function* (database: string) {
    yield* jsonLines(path.join(folder, documentsEntry(database)), documentsEntry(database));
  };
  try {
    for (const db of manifest.databases) {
      if (!named.has(documentsEntry(db.name))) return fail(`its manifest names ${db.name} without its entry`);
      const live = new Set<string>();
      const ids = new Set<string>();
      let leaves = 0;
      for await (const doc of documents(db.name)) {
        if (typeof doc['_id'] !== 'string' || typeof doc['_rev'] !== 'string')
          return fail(`${documentsEntry(db.name)} holds a line that is not a stored document`);
        // Replication checkpoints belong to the server they were made on: one restored elsewhere would make
        // a device skip changes.
        if (doc['_id'].startsWith('_local/'))
          return fail(`${documentsEntry(db.name)} holds a replication checkpoint, which no backup carries`);
        leaves++;
        ids.add(doc['_id']);
        if (doc['_deleted'] !== true) live.add(doc['_id']);
      }
      // Leaves count lines, the other two count distinct IDs. One document with two live leaves
      // and another with a single deleted leaf give 3 leaves, 1 live document and 2 - 1 = 1
      // deleted. A document with both live and deleted leaves counts as live.
      if (leaves !== db.leaves || live.size !== db.documents || ids.size - live.size !== db.deleted)
        return fail(
          `${db.name} holds ${live.size} documents and ${ids.size - live.size} deleted ones, ` +
            `its manifest says ${db.documents} and ${db.deleted}`,
        );
    }
  } catch (err) {
    // Errors from jsonLines know only the entry, so they go through fail to gain the archive's
    // name and have the folder removed.
    if (err instanceof BackupFileError) return fail(err.message);
    throw err;
  }

  const objects: ObjectLine[] = [];
  if (!named.has(OBJECT_INDEX_ENTRY)) return fail('its manifest names no object index');
  try {
    for await (const line of jsonLines(path.join(folder, OBJECT_INDEX_ENTRY), OBJECT_INDEX_ENTRY)) {
      const parsed = objectLineSchema.safeParse(line);
      if (!parsed.success) return fail(`${OBJECT_INDEX_ENTRY} holds a line that names no object`);
      const entry = manifest.entries.find((e) => e.name === parsed.data.entry);
      // The entry's hash was already compared with the unpacked bytes, so an equal hash in the
      // index line ties the object to those bytes.
      if (!entry || entry.sha256 !== parsed.data.sha256 || !manifest.buckets.some((b) => b.name === parsed.data.bucket))
        return fail(`${OBJECT_INDEX_ENTRY} names ${parsed.data.bucket}/${parsed.data.key} without its bytes`);
      objects.push(parsed.data);
    }
  } catch (err) {
    if (err instanceof BackupFileError) return fail(err.message);
    throw err;
  }
  for (const bucket of manifest.buckets) {
    // Every object's bucket is known to be in the manifest by now, so matching counts per bucket
    // account for the whole index.
    const count = objects.filter((o) => o.bucket === bucket.name).length;
    if (count !== bucket.objects)
      return fail(`${bucket.name} holds ${count} objects, its manifest says ${bucket.objects}`);
  }

  return {
    folder,
    manifest,
    objects,
    pathOf: (entry) => path.join(folder, entry),
    documents,
    remove: () => rm(folder, { recursive: true, force: true }),
  };
}
