/*
 * Checks that a damaged, foreign or inconsistent backup file is refused with a reason and leaves
 * nothing on disk. One test stack is started for the whole run, given a photo and backed up once.
 * The cases then cut, rewrite or repack copies of that good archive and hand them to
 * `restoreBackup`, which must reject before the target folder exists. The same stack then serves
 * the command-line checks and the object store's credential exchange, so it has to stay up until
 * the last test.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RESPONSES_DB } from '@quorvale/protocol';
import { BACKUP_DATABASE_ORDER, restoreBackup, writeBackup, type BackupManifest } from '../src/backup/index.ts';
import { StoreClient } from '../src/backup/store-client.ts';
import { png, runScript, signIn, startTestStack, uploadPhoto, type TestStack } from './backup-fixture.ts';

/**
 * Folders are recorded as they are made, so that `afterAll` can remove them even when a test has
 * failed.
 */
const folders: string[] = [];
const newFolder = (name: string) => {
  const folder = mkdtempSync(path.join(tmpdir(), `qv-backup-bad-${name}-`));
  folders.push(folder);
  return folder;
};
let stack: TestStack;
let good: string;
let work: string;

// The stack closes before the folders go, because its data folder is one of them. The `?.` covers
// a `beforeAll` that failed before `stack` was set.
afterAll(async () => {
  await stack?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

beforeAll(async () => {
  stack = await startTestStack(newFolder('stack'));
  const organiser = await signIn(
    stack,
    stack.settings.identity.organiserEmail,
    stack.settings.identity.organiserPassword,
  );
  // This one photo gives the archive an object to carry. The listing test at the end expects its
  // key and no other, so a second upload to this bucket would break that test.
  await uploadPhoto(stack, organiser, '2027-05-04T09:00:00.000Zpier.png', png('pier'));
  work = newFolder('work');
  good = path.join(work, 'good.tar.gz');
  // The cases read this archive but never write to it; their own files go under other names in
  // `work`.
  await writeBackup({
    file: good,
    docServer: { baseUrl: stack.docs, authorization: stack.service },
    objectStore: { baseUrl: stack.store },
    buckets: [stack.settings.objectStore.photoBucket, stack.settings.objectStore.feedBucket],
    databases: BACKUP_DATABASE_ORDER,
    dataDir: stack.settings.dataDir,
  });
}, 60_000);

const sha = (bytes: Buffer) => createHash('sha256').update(new Uint8Array(bytes)).digest('hex');

/**
 * The good backup unpacked, changed and packed again: `change` edits the files and may return the entries
 * to pack (manifest first unless it says otherwise); `rehash` writes the manifest's sizes and hashes anew.
 */
async function variant(
  name: string,
  change: (dir: string, manifest: BackupManifest) => string[] | void,
  rehash = false,
): Promise<string> {
  // The folder and the archive both take their name from the case, so two cases need different
  // names or they would share unpacked files.
  const dir = path.join(work, `${name}-files`);
  mkdirSync(dir, { recursive: true });
  await tar.extract({ file: good, cwd: dir });
  const manifestFile = path.join(dir, 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as BackupManifest;
  // The default order is read after `change` has run, so entries that `change` pushed onto the
  // manifest are packed too.
  const order = change(dir, manifest) ?? ['manifest.json', ...manifest.entries.map((e) => e.name)];
  // Without this step a changed file no longer matches its recorded hash and is refused for that.
  // With it the sizes and hashes agree again, and the restore gets as far as the check on the
  // content itself.
  if (rehash)
    for (const entry of manifest.entries) {
      const bytes = readFileSync(path.join(dir, entry.name));
      Object.assign(entry, { bytes: bytes.length, sha256: sha(bytes) });
    }
  // The manifest is written after the loop above, or the packed copy would still hold the old
  // sizes and hashes.
  writeFileSync(manifestFile, JSON.stringify(manifest));
  const file = path.join(work, `${name}.tar.gz`);
  // Entries land in the archive in the order of this list, which is how a case can put the
  // manifest last or leave a file out.
  await tar.create({ gzip: true, file, cwd: dir, portable: true }, order);
  return file;
}

const bytesOf = (file: string) => new Uint8Array(readFileSync(file));
const written = (name: string, bytes: Uint8Array | string) => {
  const file = path.join(work, name);
  writeFileSync(file, bytes);
  return file;
};

/**
 * `file` is a function because the table is built while the tests are collected, before
 * `beforeAll` has made the good archive.
 */
const CASES: { what: string; file: () => Promise<string>; message: RegExp }[] = [
  {
    what: 'cut in half',
    // An odd length gives a fraction, which `subarray` cuts down to a whole number: of 5001 bytes
    // the first 2500 are kept.
    file: async () => written('half.tar.gz', bytesOf(good).subarray(0, bytesOf(good).length / 2)),
    message: /ends early: the file is truncated/,
  },
  {
    what: 'its last bytes missing',
    // A gzip stream ends with 8 bytes of checksum and length, so taking off 20 removes those and
    // the last 12 bytes of compressed data.
    file: async () => written('short.tar.gz', bytesOf(good).subarray(0, bytesOf(good).length - 20)),
    message: /ends early: the file is truncated/,
  },
  { what: 'an empty file', file: async () => written('empty.tar.gz', ''), message: /the file is empty/ },
  {
    what: 'a text file',
    // The text has 31 characters and is repeated 40 times, 1240 in all, so it fills more than two
    // of tar's 512-byte blocks. Either message will do.
    file: async () => written('notes.txt', 'Seating plan\nRow 1: Zoé, Bjørn\n'.repeat(40)),
    message: /not a backup archive|not a Quorvale backup/,
  },
  {
    what: 'a zip file',
    // The zip signature and 600 filler bytes make 604, more than one tar block.
    file: async () => written('photos.zip', `PK\u0003\u0004${'\u0007'.repeat(600)}`),
    message: /not a backup archive|not a Quorvale backup/,
  },
  {
    what: 'an archive of other files',
    // This is a sound gzipped tar, so unpacking it raises no error and the refusal has to come
    // from the name of its first entry.
    file: async () => {
      const dir = newFolder('foreign');
      writeFileSync(path.join(dir, 'README.md'), '# Slides\n');
      const file = path.join(work, 'slides.tar.gz');
      await tar.create({ gzip: true, file, cwd: dir }, ['README.md']);
      return file;
    },
    message: /not a Quorvale backup \(its first entry is not the manifest\)/,
  },
  { what: 'no such file', file: async () => path.join(work, 'missing.tar.gz'), message: /there is no such file/ },
  {
    what: 'a document changed after the backup',
    file: () =>
      variant('changed', (dir) => {
        const file = path.join(dir, `documents/${RESPONSES_DB}.ndjson`);
        // A string pattern replaces the first match only, and one letter is swapped for another.
        // The file keeps its size, so the hash is what gives the change away.
        writeFileSync(file, readFileSync(file, 'utf8').replace('"quorvale.', '"quorvalf.'));
      }),
    message: new RegExp(`documents/${RESPONSES_DB}\\.ndjson is not the one the backup wrote`),
  },
  {
    what: 'an entry left out',
    // The manifest still names the object; it is just dropped from the list to pack.
    file: () =>
      variant('left-out', (_dir, manifest) => [
        'manifest.json',
        ...manifest.entries.map((e) => e.name).filter((name) => name !== 'objects/000001'),
      ]),
    message: /objects\/000001 is missing: the file is truncated or incomplete/,
  },
  {
    what: 'the manifest not first',
    file: () => variant('late-manifest', (_dir, manifest) => [...manifest.entries.map((e) => e.name), 'manifest.json']),
    message: /its first entry is not the manifest/,
  },
  {
    what: 'a format version this one does not know',
    // `Object.assign` returns the manifest, which `variant` would take for the list of entries;
    // `void` turns that into undefined and keeps the default order.
    file: () => variant('future', (_dir, manifest) => void Object.assign(manifest, { version: 2 })),
    message: /a backup of format version 2, which this version cannot read/,
  },
  {
    what: 'a replication checkpoint among the documents',
    file: () =>
      variant(
        'checkpoint',
        (dir, manifest) => {
          const file = path.join(dir, `documents/${RESPONSES_DB}.ndjson`);
          const checkpoint = { _id: '_local/device-checkpoint', _rev: '0-1', last_seq: 9999 };
          // The extra line is valid JSON and goes straight after the dump's last newline. With the
          // counts raised by one and the hashes made anew, the `_local/` id is what remains to
          // object to.
          writeFileSync(file, `${readFileSync(file, 'utf8')}${JSON.stringify(checkpoint)}\n`);
          const db = manifest.databases.find((d) => d.name === RESPONSES_DB)!;
          Object.assign(db, { documents: db.documents + 1, leaves: db.leaves + 1 });
        },
        true,
      ),
    message: /holds a replication checkpoint, which no backup carries/,
  },
  {
    what: 'an accounts file that is not JSON',
    file: () =>
      variant(
        'accounts',
        (dir, manifest) => {
          mkdirSync(path.join(dir, 'files/identity'), { recursive: true });
          writeFileSync(path.join(dir, 'files/identity/accounts.json'), '{"accounts": [');
          manifest.files.push('identity/accounts.json');
          // The size and hash given here are overwritten by the rehash, which sets `bytes` to 14,
          // the length of the broken JSON.
          manifest.entries.push({ name: 'files/identity/accounts.json', bytes: 0, sha256: '' });
        },
        true,
      ),
    message: /files\/identity\/accounts\.json is not JSON/,
  },
  {
    what: 'counts the documents do not match',
    // The manifest's count goes up by one while the documents stay as they were. The files still
    // match their hashes, so the refusal comes from counting.
    file: () => variant('counts', (_dir, manifest) => void (manifest.databases[0]!.documents += 1)),
    message: /holds \d+ documents and \d+ deleted ones, its manifest says/,
  },
  {
    what: 'an entry its manifest does not name',
    file: () =>
      variant('stray', (dir, manifest) => {
        // The file is packed but not added to `manifest.entries`, so the archive holds one entry
        // more than its manifest accounts for.
        writeFileSync(path.join(dir, 'objects/999999'), 'extra');
        return ['manifest.json', ...manifest.entries.map((e) => e.name), 'objects/999999'];
      }),
    message: /entries its manifest does not name \(objects\/999999\)/,
  },
  {
    what: 'a link in place of a file',
    file: () =>
      variant('link', (dir, manifest) => {
        // `tar.create` stores a symbolic link as a link entry and does not follow it, so the
        // link's target is never read here.
        symlinkSync('/etc/passwd', path.join(dir, 'objects/link'));
        return ['manifest.json', ...manifest.entries.map((e) => e.name), 'objects/link'];
      }),
    message: /entries that are not plain files/,
  },
  {
    what: 'an object key that climbs out of its bucket',
    file: () =>
      variant(
        'climbing',
        (dir) => {
          const file = path.join(dir, 'objects/index.ndjson');
          const lines = readFileSync(file, 'utf8').trim().split('\n');
          const first = JSON.parse(lines[0]!) as { key: string };
          // The other fields of the first line are kept and the rehash makes the index match its
          // entry, which leaves the key as the reason to refuse.
          lines[0] = JSON.stringify({ ...first, key: '../../../escape.png' });
          writeFileSync(file, `${lines.join('\n')}\n`);
        },
        true,
      ),
    message: /cannot be stored: a key may not hold a "\." or "\.\." segment/,
  },
];

describe('a backup file the restore does not take', () => {
  it.each(CASES)('$what: said so, and nothing written', async ({ file, message }) => {
    // The archive is built before `TMPDIR` is switched, since building it may itself call
    // `newFolder`. After the switch only the restore's work can end up in `scratch`.
    const archive = await file();
    // `target` is a path inside a new folder and does not exist yet, so finding it absent
    // afterwards shows that the restore did not even create it.
    const target = path.join(newFolder('target'), 'data');
    // A temporary folder of its own: other suites restoring at the same moment leave their work in the shared one.
    const scratch = newFolder('scratch');
    const shared = process.env['TMPDIR'];
    process.env['TMPDIR'] = scratch;
    try {
      await expect(restoreBackup({ file: archive, dataDir: target, photoBucket: 'quorvale-photos' })).rejects.toThrow(
        message,
      );
    } finally {
      // An unset variable is put back by deleting it, as assigning undefined would leave the key
      // in place. This sits in `finally` because a failed expectation would otherwise send later
      // temporary folders into `scratch`.
      if (shared === undefined) delete process.env['TMPDIR'];
      else process.env['TMPDIR'] = shared;
    }
    expect(existsSync(target)).toBe(false);
    expect(readdirSync(scratch)).toEqual([]);
  });

  it('is refused by the command with its reason, on one line, and an empty data folder stays empty', async () => {
    // The good archive has to be longer than 4000 bytes for this to be a cut.
    const archive = written('half-again.tar.gz', bytesOf(good).subarray(0, 4000));
    const target = newFolder('empty');
    const run = await runScript('restore', ['--data-dir', target, archive], stack.env, work);
    expect(run.code).toBe(1);
    // Without the `s` flag a dot matches no line break, so the pattern from `^` to `$` also proves
    // that the message is a single line.
    expect(run.err.trim()).toMatch(/^\[-\] .*half-again\.tar\.gz: it ends early: .*; nothing was restored$/);
    expect(run.out).toBe('');
    expect(readdirSync(target)).toEqual([]);
  });

  it('is not written when the stack does not answer, and no partial file is left', async () => {
    const target = path.join(work, 'none', 'never.tar.gz');
    // Both ports are overridden after the spread, so the command looks for the stack at port 1,
    // the address its message must name.
    const run = await runScript('backup', [target], { ...stack.env, QV_DOC_PORT: '1', QV_S3_PORT: '1' }, work);
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/no stack answers at http:\/\/127\.0\.0\.1:1/);
    expect(existsSync(target)).toBe(false);
    expect(existsSync(`${target}.partial`)).toBe(false);
    // This run keeps the real ports, so it reaches the stack and fails on the password instead.
    const wrongPassword = await runScript(
      'backup',
      [target],
      { ...stack.env, QV_SERVICE_PASSWORD: 'not-it-at-all' },
      work,
    );
    expect(wrongPassword.code).toBe(1);
    expect(wrongPassword.err).toMatch(/refused the stack's credential/);
    expect(existsSync(target)).toBe(false);
  });
});

describe("the object store's exchange for the stack's own credential", () => {
  // The passwords are functions because `stack` is still undefined when this table is read.
  it.each([
    { what: 'the service credential', user: 'stack', password: () => stack.env['QV_SERVICE_PASSWORD']!, status: 200 },
    { what: 'a wrong password', user: 'stack', password: () => 'guessed-password-1234', status: 401 },
    { what: 'another user name', user: 'admin', password: () => stack.env['QV_SERVICE_PASSWORD']!, status: 401 },
    { what: 'an empty password', user: 'stack', password: () => '', status: 401 },
  ])('$what: $status', async ({ user, password, status }) => {
    const res = await fetch(`${stack.store}/_credentials`, {
      method: 'POST',
      headers: { Authorization: `Basic ${Buffer.from(`${user}:${password()}`).toString('base64')}` },
    });
    expect(res.status).toBe(status);
    if (status !== 200) expect(await res.text()).toContain('the credential was refused');
  });

  it('gives keys that list the photo bucket, which nobody may list without them', async () => {
    const client = new StoreClient({ baseUrl: stack.store, authorization: stack.service });
    const keys = [];
    for await (const key of client.keys(stack.settings.objectStore.photoBucket)) keys.push(key);
    expect(keys).toEqual(['2027-05-04T09:00:00.000Zpier.png']);
    // A plain request without a signature asks for the same listing and gets 403.
    const stranger = await fetch(`${stack.store}/${stack.settings.objectStore.photoBucket}?list-type=2`);
    expect(stranger.status).toBe(403);
    const refused = new StoreClient({ baseUrl: stack.store, authorization: 'Basic c3RhY2s6bm8=' });
    // `next()` asks for the first key, and the refusal arrives as the rejection of that promise.
    await expect(refused.keys('quorvale-photos').next()).rejects.toThrow(/refused the stack's credential \(401\)/);
  });
});
