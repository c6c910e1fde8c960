import nodemailer from 'nodemailer';
import type { SmtpSettings } from './index.ts';
import { qrPng, type IssuedInvitation } from './invitation-sheet.ts';

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** Where the mail goes, for messages: the server, never its password. */
export const mailServerName = (smtp: SmtpSettings): string => {
  if (smtp.url) {
    try {
      const url = new URL(smtp.url);
      return `${url.hostname}:${url.port || (url.protocol === 'smtps:' ? 465 : 587)}`;
    } catch {
      return 'the mail server';
    }
  }
  return `${smtp.host ?? 'localhost'}:${smtp.port ?? 587}`;
};

function transportOf(smtp: SmtpSettings) {
  const common = { pool: true, maxConnections: 3, connectionTimeout: 15_000, greetingTimeout: 15_000 };
  if (smtp.url) return nodemailer.createTransport({ ...common, url: smtp.url } as never);
  return nodemailer.createTransport({
    ...common,
    host: smtp.host ?? 'localhost',
    port: smtp.port ?? 587,
    secure: smtp.secure ?? smtp.port === 465,
    auth: smtp.user ? { user: smtp.user, pass: smtp.password ?? '' } : undefined,
  });
}

/**
 * Mails each invitation through the organiser's mail server: the link, and its QR code as a picture.
 * A message the server refuses is reported, not retried: the printed sheet carries every invitation too.
 */
export async function mailInvitations(
  smtp: SmtpSettings,
  invitations: IssuedInvitation[],
  eventName: string,
  validUntil: (ms: number) => string,
): Promise<{ mailed: string[]; failed: { email: string; reason: string }[] }> {
  const transport = transportOf(smtp);
  const mailed: string[] = [];
  const failed: { email: string; reason: string }[] = [];
  try {
    await Promise.all(
      invitations.map(async (i) => {
        const until = validUntil(i.expiresAt);
        try {
          await transport.sendMail({
            from: smtp.from,
            to: { name: i.name, address: i.email },
            subject: `Your invitation to ${eventName}`,
            text:
              `Hello ${i.name},\n\nyou are invited to ${eventName}. Open this personal link on your phone to sign in ` +
              `to the event app and choose your password:\n\n${i.link}\n\nThe link works once, until ${until}. ` +
              `Please do not pass it on.\n`,
            html:
              `<p>Hello ${escape(i.name)},</p><p>you are invited to ${escape(eventName)}. Open this personal link on your ` +
              `phone to sign in to the event app and choose your password:</p><p><a href="${escape(i.link)}">Sign in to ` +
              `${escape(eventName)}</a></p><p>Or scan this code:<br><img src="cid:invitation-qr" alt="QR code of the ` +
              `sign-in link" width="240" height="240"></p><p>The link works once, until ${escape(until)}. Please do not ` +
              `pass it on.</p>`,
            attachments: [{ filename: 'invitation.png', content: await qrPng(i.link), cid: 'invitation-qr' }],
          });
          mailed.push(i.email);
        } catch (err) {
          failed.push({ email: i.email, reason: (err as Error).message });
        }
      }),
    );
  } finally {
    transport.close();
  }
  return { mailed, failed };
}
