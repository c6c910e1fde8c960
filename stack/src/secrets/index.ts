import type { StackSettings } from '../settings.ts';
import { isPublished } from './published.ts';
import { loadOrCreateStackSecrets, newSecret, readStackSecrets, type StackSecrets } from './stack-secrets.ts';

export { DEMO_PASSWORDS, PUBLISHED_SECRETS, isPublished } from './published.ts';
export { loadOrCreateStackSecrets, readStackSecrets, secretsFile, type StackSecrets } from './stack-secrets.ts';

/**
 * The settings with every secret that no setting gave filled in: from the data folder's secrets file
 * (made at random on first start), or, when nothing may be kept (`keep` false, the memory mode), made at
 * random for this run only.
 */
export function withStackSecrets(settings: StackSettings, keep: boolean): StackSettings {
  const missing = !settings.docServer.servicePassword || !settings.query.password;
  if (!missing) return settings;
  const made: StackSecrets = keep
    ? loadOrCreateStackSecrets(settings.dataDir)
    : { servicePassword: newSecret(), queryPassword: newSecret() };
  return {
    ...settings,
    docServer: { ...settings.docServer, servicePassword: settings.docServer.servicePassword || made.servicePassword },
    query: { ...settings.query, password: settings.query.password || made.queryPassword },
  };
}

/**
 * What venue mode refuses to serve with, as sentences naming the settings: a secret set to a value this
 * repository publishes, and the demo passwords unless the demo accounts were asked for.
 */
export function publishedSettings(settings: StackSettings): string[] {
  const problems: string[] = [];
  const secrets = [
    ['QV_SERVICE_PASSWORD', settings.docServer.servicePassword],
    ['QV_QUERY_PASSWORD', settings.query.password],
  ] as const;
  const published = secrets.filter(([, value]) => isPublished(value)).map(([name]) => name);
  if (published.length > 0)
    problems.push(
      `${published.join(' and ')} ${published.length > 1 ? 'hold values' : 'holds a value'} published in the ` +
        'repository: unset it to have a random one made and kept in the data folder, or set one of your own',
    );
  const demo = [
    ['QV_ATTENDEE_PASSWORD', settings.identity.attendeePassword],
    ['QV_ORGANISER_PASSWORD', settings.identity.organiserPassword],
  ] as const;
  const demoPublished = demo.filter(([, value]) => isPublished(value)).map(([name]) => name);
  if (demoPublished.length > 0 && !settings.venue.demoAccounts)
    problems.push(
      `${demoPublished.join(' and ')} ${demoPublished.length > 1 ? 'are' : 'is'} the demo password printed in ` +
        'the README: set your own, or QV_DEMO_ACCOUNTS=on to keep the demo sign-ins at the venue',
    );
  return problems;
}

/**
 * Secrets of their own for a stack that a test run or a benchmark starts: random values to give it as its
 * settings (and to read back from the same environment), never the ones the repository once published.
 */
export function freshSecretSettings(): { QV_SERVICE_PASSWORD: string; QV_QUERY_PASSWORD: string } {
  return { QV_SERVICE_PASSWORD: newSecret(), QV_QUERY_PASSWORD: newSecret() };
}

/**
 * The Basic header of the stack's own service credential: QV_SERVICE_USER and QV_SERVICE_PASSWORD of the
 * environment, else the password the stack keeps in its data folder (QV_DATA_DIR).
 */
export function serviceAuthorization(env: NodeJS.ProcessEnv = process.env): string {
  const user = env['QV_SERVICE_USER'] ?? 'stack';
  const password = env['QV_SERVICE_PASSWORD'] ?? readStackSecrets(env['QV_DATA_DIR'] ?? '.data')?.servicePassword;
  if (!password)
    throw new Error('no service password: set QV_SERVICE_PASSWORD, or QV_DATA_DIR to the folder of a stack that ran');
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}
export { loadOrCreateVapidKeys, newVapidKeys, vapidKeysFile, type VapidKeys } from './vapid-keys.ts';
