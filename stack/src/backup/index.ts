/**
 * Backup and restore of the whole event: the three databases, the objects of the buckets and the accounts
 * file, in one archive (see archive-manifest.ts for its layout).
 *
 * Where each part lives: the databases "conferenceapp", "conferenceresponses" and "eventlive" (the socket
 * server's live state and record of votes, questions and messages) on the document server, the event
 * folder's settings among them (the event document, the venue plan, the event folder record); photos and
 * feed pictures in the object store; accounts and invitations in `<data folder>/identity/accounts.json`.
 */
export { BACKUP_DATABASE_ORDER, writeBackup, type BackupOptions, type BackupReport } from './write-backup.ts';
export { BackupFileError, readBackup, type CheckedBackup } from './read-backup.ts';
export { RestoreRefusal, restoreBackup, type RestoreOptions, type RestoreReport } from './restore-backup.ts';
export { describeBackup, describeRestore } from './report-lines.ts';
export { BACKUP_FORMAT, BACKUP_VERSION, type BackupManifest } from './archive-manifest.ts';
