import { expect, type Page } from '@playwright/test';
import { SMTPServer } from 'smtp-server';
import { simpleParser, type ParsedMail } from 'mailparser';
import { ATTENDEES_ID, type AttendeeListDoc } from '@quorvale/protocol';
import { serviceAuthorization } from '@quorvale/stack/secrets';
import { demoAttendees } from '@quorvale/stack/demo-attendees';
import type { EventTarget, SmtpSettings } from '@quorvale/stack/people';

/** The password an invited person chooses in the browser tests. */
export const INVITED_PASSWORD = 'Nordlicht-Partner-2027';

/** The running test stack, as the event command reaches it with the stack's service credential. */
export function stackTarget(): EventTarget {
  const authorization = serviceAuthorization();
  return {
    docServer: { baseUrl: 'http://localhost:4984', authorization },
    identity: { baseUrl: 'http://localhost:8080', realm: 'quorvale', authorization },
  };
}

interface Mailbox {
  smtp: SmtpSettings;
  /** The environment that points `npm run event` at this mailbox. */
  env: Record<string, string>;
  mails: ParsedMail[];
  close(): Promise<void>;
}

let mailbox: Promise<Mailbox> | undefined;

/**
 * A mail server of the test run's own (one per worker), receiving the invitations the event command
 * sends; give `smtp` to applyPeople or `env` to the command.
 */
export function invitationMailbox(): Promise<Mailbox> {
  mailbox ??= (async () => {
    const mails: ParsedMail[] = [];
    const server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS'],
      logger: false,
      onData(stream, _session, callback) {
        simpleParser(stream)
          .then((mail) => {
            mails.push(mail);
            callback();
          })
          .catch(callback);
      },
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.server.address() as { port: number }).port;
    const url = `smtp://127.0.0.1:${port}`;
    const from = 'Event team <event@nordlicht.example>';
    return {
      smtp: { url, from },
      env: { QV_SMTP_URL: url, QV_SMTP_FROM: from, QV_APP_URL: 'http://localhost:8100' },
      mails,
      close: () =>
        new Promise<void>((resolve) => {
          mailbox = undefined;
          server.close(() => resolve());
        }),
    };
  })();
  return mailbox;
}

/** The sign-in link of the last invitation mailed to this address (waits for it to arrive). */
export async function invitationLinkFor(email: string): Promise<string> {
  const { mails } = await invitationMailbox();
  const to = (m: ParsedMail) =>
    (Array.isArray(m.to) ? m.to : m.to ? [m.to] : []).some((a) => a.value.some((v) => v.address === email));
  let link: string | undefined;
  await expect
    .poll(
      () => {
        const mail = mails.filter(to).at(-1);
        link = /https?:\/\/\S+\/#\/invite\?\S+/.exec(mail?.text ?? '')?.[0];
        return link;
      },
      { message: `an invitation mailed to ${email}`, timeout: 15_000 },
    )
    .toBeTruthy();
  return link!;
}

/**
 * Follows the invitation mailed to this person in the browser, chooses a password and passes the welcome
 * screen: the page ends signed in on the tabbed screen.
 */
export async function signInInvited(page: Page, email: string, password = INVITED_PASSWORD): Promise<void> {
  await page.goto(await invitationLinkFor(email));
  await expect(page.getByText(`You are signing in as ${email}`)).toBeVisible();
  await page.getByLabel('Choose a password').fill(password);
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(page).toHaveURL(/#\/(tutorial|tabs-page)/);
  if (page.url().includes('#/tutorial')) await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page).toHaveURL(/#\/tabs-page/);
}

/** The demo's people back in the running stack: its accounts sign in again, its directory is the demo's. */
export async function restoreDemoPeople(): Promise<void> {
  const target = stackTarget();
  const res = await fetch(`${target.identity.baseUrl}/auth/realms/quorvale/admin/people`, {
    method: 'DELETE',
    headers: { Authorization: target.identity.authorization },
  });
  if (!res.ok) throw new Error(`demo accounts not restored: ${res.status}`);
  const url = `${target.docServer.baseUrl}/conferenceapp/${ATTENDEES_ID}`;
  const headers = { Authorization: target.docServer.authorization, 'Content-Type': 'application/json' };
  const current = (await (await fetch(url, { headers })).json()) as AttendeeListDoc & { _rev?: string };
  const put = await fetch(url, {
    method: 'PUT',
    headers,
    body: JSON.stringify({ ...current, attendees: demoAttendees.map((a) => ({ ...a })) }),
  });
  if (!put.ok) throw new Error(`demo directory not restored: ${put.status}`);
}
