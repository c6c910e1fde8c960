/*
 * Turns a backup's manifest or a restore's report into text lines and leaves the printing to the
 * caller. Neither function touches files or the network, and nothing is kept between calls. Lines
 * start with [+], except the [-] warning about a restored bucket that the target's settings do not
 * name.
 */
import type { BackupManifest } from './archive-manifest.ts';
import type { RestoreReport } from './restore-backup.ts';

/**
 * Exactly 1 takes the singular, so 0 gives "0 documents". A word whose plural is not formed with a
 * plain s needs `many`.
 */
const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** What a backup holds, a line per part, as the backup and the restore print it. */
export function describeBackup(manifest: BackupManifest): string[] {
  return [
    ...manifest.databases.map(
      (db) =>
        `[+] ${db.name}: ${plural(db.documents, 'document')}, ${db.deleted} deleted, ` +
        `${plural(db.attachments, 'attachment')} (update sequence ${db.updateSeq})`,
    ),
    ...manifest.buckets.map((b) => `[+] ${b.name}: ${plural(b.objects, 'object')}, ${b.bytes} bytes`),
    manifest.files.length > 0
      ? `[+] accounts and invitations: ${manifest.files.join(', ')}`
      : '[+] no accounts file: the demo accounts sign in',
  ];
}

/** What a restore wrote, checked against the manifest, and anything the target's settings disagree with. */
export function describeRestore(report: RestoreReport, target: { photoBucket: string; feedBucket: string }): string[] {
  const lines = [
    `[+] backup of ${report.manifest.createdAt} from ${report.manifest.source.docServer}`,
    ...report.databases.map(
      (db) => `[+] ${db.name}: ${plural(db.documents, 'document')}, ${db.deleted} deleted, as the manifest says`,
    ),
    ...report.buckets.map((b) => `[+] ${b.name}: ${plural(b.objects, 'object')}, ${b.bytes} bytes`),
    ...(report.files.length > 0 ? [`[+] accounts and invitations: ${report.files.join(', ')}`] : []),
  ];
  // Names are compared exactly. A mismatch only adds a warning, since the objects are already in
  // the data folder when the report exists.
  const served = new Set([target.photoBucket, target.feedBucket]);
  for (const bucket of report.buckets)
    if (!served.has(bucket.name))
      lines.push(`[-] ${bucket.name} is not a bucket this stack serves (QV_PHOTO_BUCKET, QV_FEED_BUCKET)`);
  if (report.movedAside) lines.push(`[+] the event the data folder held is kept in ${report.movedAside}`);
  return lines;
}
