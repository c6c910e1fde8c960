import { z } from 'zod';

/**
 * What a backup archive holds, and the manifest that describes it. The archive is a gzip'd tar whose first
 * entry is the manifest; every other entry is named in it with its size and SHA-256, so a restore can tell a
 * whole archive from a truncated, changed or foreign one before it writes anything.
 *
 *   manifest.json                        this description
 *   documents/<database>.ndjson          every leaf revision of every document (deleted ones too), one JSON
 *                                        document a line, with its `_revisions` and its attachments inline
 *   objects/index.ndjson                 one line per stored object: bucket, key, type, size, hash, entry
 *   objects/<number>                     the object's bytes
 *   files/identity/accounts.json         the event's sign-in accounts and invitations, when the stack has them
 *
 * Secrets never go in: no service or query password, no signing key, no issued token. A restored stack
 * keeps its own or makes new ones, and everyone signs in again there.
 */
export const BACKUP_FORMAT = 'quorvale-backup';
export const BACKUP_VERSION = 1;

export const MANIFEST_ENTRY = 'manifest.json';
export const OBJECT_INDEX_ENTRY = 'objects/index.ndjson';
export const documentsEntry = (database: string): string => `documents/${database}.ndjson`;
export const objectEntry = (n: number): string => `objects/${String(n).padStart(6, '0')}`;
export const fileEntry = (name: string): string => `files/${name}`;

/** Files of the data folder that travel with a backup, by their path inside it. */
export const DATA_FOLDER_FILES = ['identity/accounts.json'] as const;
export type DataFolderFile = (typeof DATA_FOLDER_FILES)[number];

const sha256 = z.string().regex(/^[0-9a-f]{64}$/, 'a SHA-256 in hex');
const count = z.number().int().nonnegative();

export const manifestSchema = z.object({
  format: z.literal(BACKUP_FORMAT),
  version: z.literal(BACKUP_VERSION),
  createdAt: z.string(),
  /** Where the backup was taken from, for the restore's report. */
  source: z.object({ docServer: z.string(), objectStore: z.string() }),
  databases: z.array(
    z.object({
      name: z.string(),
      /** The database's update sequence the dump is complete up to. */
      updateSeq: z.union([z.number(), z.string()]),
      /** Documents whose winning revision is not deleted, as `doc_count` counts them. */
      documents: count,
      /** Documents whose every leaf is deleted. */
      deleted: count,
      /** Leaf revisions written (more than the documents when some have conflicts). */
      leaves: count,
      attachments: count,
    }),
  ),
  buckets: z.array(z.object({ name: z.string(), objects: count, bytes: count })),
  files: z.array(z.enum(DATA_FOLDER_FILES)),
  /** Every entry but the manifest, in archive order. */
  entries: z.array(z.object({ name: z.string(), bytes: count, sha256 })),
});
export type BackupManifest = z.infer<typeof manifestSchema>;
export type DatabaseSummary = BackupManifest['databases'][number];

export const objectLineSchema = z.object({
  bucket: z.string(),
  key: z.string().min(1),
  contentType: z.string(),
  bytes: count,
  sha256,
  entry: z.string(),
});
export type ObjectLine = z.infer<typeof objectLineSchema>;
