import type { StackSettings } from '../settings.ts';
import type { ApplyPeopleOptions, EventTarget, SmtpSettings } from './index.ts';

/**
 * The invitation settings of the environment: QV_APP_URL (the app's public address the links point at),
 * QV_INVITATION_DAYS, and the organiser's mail server as QV_SMTP_URL or QV_SMTP_HOST, QV_SMTP_PORT,
 * QV_SMTP_USER, QV_SMTP_PASSWORD, QV_SMTP_SECURE, with QV_SMTP_FROM as the sender.
 */
export function invitationSettings(
  env: NodeJS.ProcessEnv = process.env,
): Pick<ApplyPeopleOptions, 'appUrl' | 'invitationDays' | 'smtp'> {
  const days = Number(env['QV_INVITATION_DAYS'] ?? '14');
  if (!Number.isFinite(days) || days <= 0) throw new Error('QV_INVITATION_DAYS must be a positive number of days');
  let smtp: SmtpSettings | undefined;
  if (env['QV_SMTP_URL'] || env['QV_SMTP_HOST']) {
    const from = env['QV_SMTP_FROM'];
    if (!from)
      throw new Error('QV_SMTP_FROM must name the sender of the invitations (e.g. "Event team <event@example.com>")');
    const port = env['QV_SMTP_PORT'] ? Number(env['QV_SMTP_PORT']) : undefined;
    if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536))
      throw new Error('QV_SMTP_PORT must be a port number');
    smtp = {
      url: env['QV_SMTP_URL'] || undefined,
      host: env['QV_SMTP_HOST'] || undefined,
      port,
      user: env['QV_SMTP_USER'] || undefined,
      password: env['QV_SMTP_PASSWORD'] || undefined,
      secure: env['QV_SMTP_SECURE'] === undefined ? undefined : env['QV_SMTP_SECURE'] === 'on',
      from,
    };
  }
  return {
    appUrl: env['QV_APP_URL'] ?? `http://localhost:${env['QV_APP_PORT'] ?? '8100'}`,
    invitationDays: days,
    smtp,
  };
}

/**
 * The running stack as the settings name it, with its service credential: the document server (or the
 * address `server` gives, as the importer's --server), and the identity server on the same host unless
 * `identityServer` names it.
 */
export function eventTargetOf(
  settings: StackSettings,
  authorization: string,
  addresses: { server?: string; identityServer?: string } = {},
): EventTarget {
  const docUrl = addresses.server ?? `http://${settings.host}:${settings.docServer.port}`;
  const docHost = new URL(docUrl);
  const identityUrl = addresses.identityServer ?? `${docHost.protocol}//${docHost.hostname}:${settings.identity.port}`;
  return {
    docServer: { baseUrl: docUrl, authorization },
    identity: { baseUrl: identityUrl, realm: settings.identity.realm, authorization },
  };
}
