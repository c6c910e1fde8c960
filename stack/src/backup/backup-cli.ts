import { fail, readCommandLine } from '../cli/command-line.ts';
import { serviceAuthorization } from '../secrets/index.ts';
import { loadStackSettings } from '../settings.ts';
import { describeBackup } from './report-lines.ts';
import { BACKUP_DATABASE_ORDER, writeBackup } from './write-backup.ts';

/**
 * npm run backup -- <file> [--server <document server address>] [--store <object store address>]
 * Reads the running stack (QV_HOST and its ports) with the stack's own service credential (QV_SERVICE_USER,
 * QV_SERVICE_PASSWORD, else the password kept in the data folder), and the accounts file of its data folder.
 */
const USAGE = 'usage: npm run backup -- <file> [--server <address>] [--store <address>]';

const { name: file, options } = readCommandLine(USAGE, { server: 'value', store: 'value' });
const server = options.server;
const storeOption = options.store;
const settings = loadStackSettings();
let authorization: string;
try {
  authorization = serviceAuthorization();
} catch (err) {
  fail((err as Error).message);
}
const docServer = server ?? `http://${settings.host}:${settings.docServer.port}`;
const objectStore = storeOption ?? `http://${settings.host}:${settings.objectStore.port}`;

try {
  const report = await writeBackup({
    file,
    docServer: { baseUrl: docServer, authorization },
    objectStore: { baseUrl: objectStore },
    buckets: [settings.objectStore.photoBucket, settings.objectStore.feedBucket],
    databases: BACKUP_DATABASE_ORDER,
    dataDir: settings.dataDir,
  });
  for (const line of describeBackup(report.manifest)) console.log(line);
  console.log(`[+] backup written to ${file} (${report.bytes} bytes)`);
} catch (err) {
  // fetch names the network failure only in its cause.
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  if (err instanceof TypeError && cause)
    fail(`no stack answers at ${docServer} or ${objectStore} (${cause.code ?? cause.message}; is it running?)`);
  fail(`${(err as Error).message}; no backup was written`);
}
