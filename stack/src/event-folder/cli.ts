import { resolve } from 'node:path';
import { fail, readCommandLine } from '../cli/command-line.ts';
import { loadStackSettings } from '../settings.ts';
import { withStackSecrets } from '../secrets/index.ts';
import { DocumentServerError } from '../importer/index.ts';
import { applyEventFolder, eventFolderSummary } from './apply-event-folder.ts';
import { EventFolderError, problemText } from './folder-problems.ts';

/**
 * npm run event -- <folder> [--dry-run] [--server <address>] [--columns <field>=<header>,…]
 *   [--invitations <folder>]
 * Writes to the stack's document server and identity server with the stack's own service credential,
 * as the programme importer does; --server names another document server, QV_IMPORT_AUTHORIZATION
 * another credential. The invitations' printable sheet goes to --invitations (else `invitations/` in the
 * data folder); mail settings for them: QV_SMTP_URL and QV_SMTP_FROM; their links open QV_APP_URL.
 */
const USAGE =
  'usage: npm run event -- <folder> [--dry-run] [--server <address>] [--columns <field>=<header>,…] [--invitations <folder>]';

const {
  name: folder,
  options,
  named,
} = readCommandLine(USAGE, {
  'dry-run': 'flag',
  server: 'value',
  columns: 'value',
  invitations: 'value',
});
const dryRun = options['dry-run'];
const serverOption = options.server;
const columnsOption = options.columns;
const invitationsOption = options.invitations;

/** "email=E-Mail-Adresse,firstName=Vorname": the people reader's field names to the list's headers. */
function parseColumns(text: string | undefined): Record<string, string> | undefined {
  if (text === undefined) return undefined;
  const columns: Record<string, string> = {};
  for (const pair of text.split(',')) {
    const at = pair.indexOf('=');
    if (at <= 0 || at === pair.length - 1) fail(`--columns: "${pair}" is not <field>=<header>`);
    columns[pair.slice(0, at).trim()] = pair.slice(at + 1).trim();
  }
  return columns;
}

const columns = parseColumns(columnsOption);

const settings = withStackSecrets(loadStackSettings(), true);
const { serviceUser, servicePassword, port } = settings.docServer;
const credential = `Basic ${Buffer.from(`${serviceUser}:${servicePassword}`).toString('base64')}`;
const authorization = process.env['QV_IMPORT_AUTHORIZATION'] ?? credential;
const baseUrl = serverOption ?? `http://${settings.host}:${port}`;
const smtpUrl = process.env['QV_SMTP_URL'];

try {
  const report = await applyEventFolder({
    folder,
    dryRun,
    columns,
    docServer: { baseUrl, authorization },
    people: {
      target: {
        docServer: { baseUrl, authorization },
        identity: {
          baseUrl: `http://${settings.host}:${settings.identity.port}`,
          realm: settings.identity.realm,
          authorization: credential,
        },
      },
      options: {
        invitationsDir: invitationsOption ? named(invitationsOption) : resolve(settings.dataDir, 'invitations'),
        appUrl: process.env['QV_APP_URL'] ?? `http://localhost:${settings.app.port}`,
        smtp: smtpUrl
          ? { url: smtpUrl, from: process.env['QV_SMTP_FROM'] ?? `invitations@${settings.host}` }
          : undefined,
      },
    },
  });
  for (const line of eventFolderSummary(report)) console.log(line);
  if (!dryRun) console.log(`[+] event folder applied to ${baseUrl}`);
} catch (err) {
  if (err instanceof EventFolderError) {
    console.error(`[-] ${folder}: the event folder has errors; nothing was written`);
    for (const problem of err.problems) console.error(`  ${problem.severity}: ${problemText(problem)}`);
    process.exit(1);
  }
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  if (err instanceof TypeError && cause) {
    fail(`no document server answers at ${baseUrl} (${cause.code ?? cause.message}; is the stack running?)`);
  }
  if (err instanceof DocumentServerError) fail(err.message);
  fail((err as Error).stack ?? String(err));
}
