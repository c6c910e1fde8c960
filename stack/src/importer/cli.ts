import { isAbsolute, resolve } from 'node:path';
import { loadStackSettings } from '../settings.ts';
import { withStackSecrets } from '../secrets/index.ts';
import { ScheduleFileError } from './frab-schedule.ts';
import { importSchedule, importSummary } from './import-schedule.ts';

/**
 * npm run import -- <file> [--dry-run] [--time-zone <IANA name>] [--server <address>]
 * Writes to the stack's document server (QV_HOST, QV_DOC_PORT) with the stack's own service credential
 * unless --server names another; QV_IMPORT_AUTHORIZATION replaces the credential (e.g. "Bearer …").
 */
const USAGE =
  'usage: npm run import -- <schedule.xml|schedule.json> [--dry-run] [--time-zone <zone>] [--server <address>]';

const args = process.argv.slice(2);
const valueOf = (name: string): string | undefined => {
  const i = args.indexOf(name);
  if (i < 0) return undefined;
  const value = args[i + 1];
  if (value === undefined || value.startsWith('--')) fail(`${name} needs a value`);
  args.splice(i, 2);
  return value;
};

function fail(message: string): never {
  console.error(`[-] ${message}`);
  process.exit(1);
}

const dryRun = args.includes('--dry-run');
if (dryRun) args.splice(args.indexOf('--dry-run'), 1);
const timeZone = valueOf('--time-zone');
const serverOption = valueOf('--server');
const unknown = args.filter((a) => a.startsWith('--'));
if (unknown.length > 0) fail(`unknown option ${unknown.join(', ')}\n${USAGE}`);
if (args.length !== 1) fail(USAGE);

// npm runs the script inside the stack's folder; the file is named from where npm was called.
const from = process.env['INIT_CWD'] ?? process.cwd();
const file = isAbsolute(args[0]!) ? args[0]! : resolve(from, args[0]!);

// The service credential of the settings, else the one the stack keeps in its data folder.
const settings = withStackSecrets(loadStackSettings(), true);
const { serviceUser, servicePassword, port } = settings.docServer;
const credential = `Basic ${Buffer.from(`${serviceUser}:${servicePassword}`).toString('base64')}`;
const baseUrl = serverOption ?? `http://${settings.host}:${port}`;

try {
  const report = await importSchedule({
    file,
    dryRun,
    timeZone,
    server: { baseUrl, authorization: process.env['QV_IMPORT_AUTHORIZATION'] ?? credential },
  });
  for (const line of importSummary(report)) console.log(line);
  if (!dryRun) console.log(`[+] programme imported into ${baseUrl}`);
} catch (err) {
  if (err instanceof ScheduleFileError) fail(`${file}: ${err.message}; nothing was imported`);
  // fetch names the network failure only in its cause.
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  if (err instanceof TypeError && cause) {
    fail(`no document server answers at ${baseUrl} (${cause.code ?? cause.message}; is the stack running?)`);
  }
  fail((err as Error).message);
}
