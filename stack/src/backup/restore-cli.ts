/*
 * Runs a restore from the command line: arguments and settings pick the archive and the data
 * folder, and the finished report is printed line by line.
 */
import { resolve } from 'node:path';
import { fail, readCommandLine } from '../cli/command-line.ts';
import { loadStackSettings } from '../settings.ts';
import { BackupFileError } from './read-backup.ts';
import { describeRestore } from './report-lines.ts';
import { RestoreRefusal, restoreBackup } from './restore-backup.ts';

/**
 * npm run restore -- <file> [--force] [--data-dir <folder>]
 * Restores into the stack's data folder (QV_DATA_DIR, or --data-dir) while the stack is stopped.
 */
const USAGE = 'usage: npm run restore -- <file> [--force] [--data-dir <folder>]';

const { name: file, options, named } = readCommandLine(USAGE, { force: 'flag', 'data-dir': 'value' });
const force = options.force;
const settings = loadStackSettings();
const dataDirOption = options['data-dir'];
/**
 * A relative --data-dir is resolved from where npm was called, the settings' folder from the
 * process's working directory.
 */
const dataDir = dataDirOption ? named(dataDirOption) : resolve(settings.dataDir);

try {
  const report = await restoreBackup({ file, dataDir, force, photoBucket: settings.objectStore.photoBucket });
  for (const line of describeRestore(report, settings.objectStore)) console.log(line);
  console.log(`[+] restored into ${dataDir}: start the stack (npm start) to serve it`);
} catch (err) {
  // `fail` exits the process, so the call after this one is reached only by other errors.
  if (err instanceof BackupFileError || err instanceof RestoreRefusal) fail(err.message);
  fail(`${(err as Error).message}; nothing was restored`);
}
