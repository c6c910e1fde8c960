import { isAbsolute, resolve } from 'node:path';
import { loadStackSettings } from '../settings.ts';
import { BackupFileError } from './read-backup.ts';
import { describeRestore } from './report-lines.ts';
import { RestoreRefusal, restoreBackup } from './restore-backup.ts';

/**
 * npm run restore -- <file> [--force] [--data-dir <folder>]
 * Restores into the stack's data folder (QV_DATA_DIR, or --data-dir) while the stack is stopped.
 */
const USAGE = 'usage: npm run restore -- <file> [--force] [--data-dir <folder>]';

const args = process.argv.slice(2);
function fail(message: string): never {
  console.error(`[-] ${message}`);
  process.exit(1);
}
const valueOf = (name: string): string | undefined => {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) fail(`${name} needs a value`);
  args.splice(i, 2);
  return value;
};

const force = args.includes('--force');
if (force) args.splice(args.indexOf('--force'), 1);
const dataDirOption = valueOf('--data-dir');
const unknown = args.filter((a) => a.startsWith('--'));
if (unknown.length > 0) fail(`unknown option ${unknown.join(', ')}\n${USAGE}`);
if (args.length !== 1) fail(USAGE);

// npm runs the script inside the stack's folder; the names given are read from where npm was called.
const from = process.env['INIT_CWD'] ?? process.cwd();
const named = (p: string) => (isAbsolute(p) ? p : resolve(from, p));
const settings = loadStackSettings();
const file = named(args[0]!);
const dataDir = dataDirOption ? named(dataDirOption) : resolve(settings.dataDir);

try {
  const report = await restoreBackup({ file, dataDir, force, photoBucket: settings.objectStore.photoBucket });
  for (const line of describeRestore(report, settings.objectStore)) console.log(line);
  console.log(`[+] restored into ${dataDir}: start the stack (npm start) to serve it`);
} catch (err) {
  if (err instanceof BackupFileError || err instanceof RestoreRefusal) fail(err.message);
  fail(`${(err as Error).message}; nothing was restored`);
}
