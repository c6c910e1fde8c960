import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ATTENDEES_ID, CONTENT_DB, type AttendeeListDoc } from '@quorvale/protocol';
import { applyPeople, type ApplyPeopleOptions, type PeopleRead, type Person } from '../src/people/index.ts';
import { signInWithPassword } from './test-identity.ts';
import {
  DEMO_ACCOUNT,
  SERVICE_AUTH,
  partsOfLink,
  profileOf,
  redeemInvitation,
  startMailServer,
  startPeopleStack,
  type PeopleStack,
} from './people-fixture.ts';

const person = (email: string, firstName: string, lastName: string, extra: Partial<Person> = {}): Person => ({
  email,
  firstName,
  lastName,
  company: 'Nordlicht Logistik GmbH',
  role: 'Dispatcher',
  organiser: false,
  source: { file: 'attendees.csv', row: 2 },
  ...extra,
});
const listOf = (people: Person[]): PeopleRead => ({
  people,
  problems: [],
  organiserCount: people.filter((p) => p.organiser).length,
});

const ASA = person('asa.lindgren@example.com', 'Åsa', 'Lindgren');
const JORG = person('jorg.zak@example.com', 'Jörg', 'Żak');
const HENRIKE = person('henrike@example.com', 'Henrike', 'Voßberg', { organiser: true, role: '', company: '' });

let stack: PeopleStack;
let mail: Awaited<ReturnType<typeof startMailServer>>;
let sheets: string;

beforeEach(async () => {
  stack = await startPeopleStack();
  mail = await startMailServer();
  sheets = mkdtempSync(path.join(tmpdir(), 'qv-sheets-'));
});
afterEach(async () => {
  await mail.close();
  await stack.close();
  rmSync(sheets, { recursive: true, force: true });
});

const options = (extra: Partial<ApplyPeopleOptions> = {}): ApplyPeopleOptions => ({
  dryRun: false,
  invitationsDir: sheets,
  appUrl: 'https://app.example.com',
  eventName: 'Nordlicht Partner Days',
  smtp: { url: `smtp://mailer:mail-secret@127.0.0.1:${mail.port}`, from: 'Event team <event@example.com>' },
  ...extra,
});

/** The link of the invitation mailed to this address. */
const mailedLink = (email: string): string => {
  const found = mail.mails.filter((m) => m.to && !Array.isArray(m.to) && m.to.value[0]?.address === email);
  expect(found).toHaveLength(1);
  const link = /https:\/\/app\.example\.com\/#\/invite\?\S+/.exec(found[0]!.text ?? '')?.[0];
  expect(link).toBeDefined();
  return link!;
};
const directory = async () =>
  (await fetch(`${stack.target.docServer.baseUrl}/${CONTENT_DB}/${ATTENDEES_ID}`, {
    headers: { Authorization: SERVICE_AUTH },
  }).then((r) => r.json())) as AttendeeListDoc & { _rev: string };
const accountsText = () => readFileSync(stack.accountsFile, 'utf8');

describe('people applied from the list', () => {
  it('become accounts, directory entries and mailed invitations whose link signs in once and sets the password', async () => {
    const change = await applyPeople(stack.target, listOf([ASA, JORG, HENRIKE]), options());
    expect(change.added).toEqual([ASA.email, JORG.email, HENRIKE.email]);
    expect(change.mailed.sort()).toEqual([ASA.email, HENRIKE.email, JORG.email].sort());

    // The demo's accounts no longer sign in once the event has its own people.
    await expect(signInWithPassword(stack.identity, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).rejects.toThrow(
      /401|400/,
    );

    const dir = await directory();
    expect(dir.attendees).toEqual([
      {
        firstName: 'Åsa',
        lastName: 'Lindgren',
        email: ASA.email,
        company: 'Nordlicht Logistik GmbH',
        role: 'Dispatcher',
      },
      { firstName: 'Jörg', lastName: 'Żak', email: JORG.email, company: 'Nordlicht Logistik GmbH', role: 'Dispatcher' },
      {
        firstName: 'Henrike',
        lastName: 'Voßberg',
        email: HENRIKE.email,
        company: '',
        role: 'Organiser',
      },
    ]);

    const sent = mail.mails.find(
      (m) => m.subject === 'Your invitation to Nordlicht Partner Days' && m.text?.includes('Henrike Voßberg'),
    );
    expect(sent?.attachments.map((a) => [a.contentType, a.cid])).toEqual([['image/png', 'invitation-qr']]);
    // The picture is the mail's own part, shown inline (the parser resolves its cid).
    expect(sent?.html).toMatch(/<img src="data:image\/png;base64,/);

    // The sheet carries every invitation once, with its QR code.
    const [sheetFile] = readdirSync(sheets);
    const sheet = readFileSync(path.join(sheets, sheetFile!), 'utf8');
    expect(sheet.match(/<section class="card">/g)).toHaveLength(3);
    expect(sheet.match(/<svg/g)).toHaveLength(3);
    expect(sheet).toContain('Jörg Żak');
    expect(sheet).toContain(mailedLink(JORG.email).replace(/&/g, '&amp;'));

    const { email, code } = partsOfLink(mailedLink(HENRIKE.email));
    const first = await redeemInvitation(stack.identity, email, code, 'Fjord-Licht-2027');
    expect(first.status).toBe(200);
    expect(await profileOf(stack.identity, first.body['access_token'] as string)).toMatchObject({
      email: HENRIKE.email,
      name: 'Henrike Voßberg',
      event_role: 'organiser',
    });
    // The chosen password signs in from now on, and outlives a restart; only its hash is kept.
    await stack.restartIdentity();
    await expect(signInWithPassword(stack.identity, HENRIKE.email, 'Fjord-Licht-2027')).resolves.toBeTruthy();
    expect(accountsText()).not.toContain('Fjord-Licht-2027');
    expect(accountsText()).not.toContain(code);
    expect((await redeemInvitation(stack.identity, email, code, 'another-password')).status).toBe(400);

    // A code without a password signs in at once, and sets none.
    const jorg = partsOfLink(mailedLink(JORG.email));
    const once = await redeemInvitation(stack.identity, jorg.email, jorg.code);
    expect(once.status).toBe(200);
    expect(await profileOf(stack.identity, once.body['access_token'] as string)).toMatchObject({ email: JORG.email });
  });

  it('refuses used, expired, misaddressed, guessed and removed codes, changing nothing', async () => {
    await applyPeople(stack.target, listOf([ASA, JORG, HENRIKE]), options());
    const asa = partsOfLink(mailedLink(ASA.email));
    const jorg = partsOfLink(mailedLink(JORG.email));
    const henrike = partsOfLink(mailedLink(HENRIKE.email));
    expect((await redeemInvitation(stack.identity, asa.email, asa.code, 'first-password')).status).toBe(200);
    // Henrike leaves the list: her code goes with her.
    await applyPeople(stack.target, listOf([ASA, JORG]), options());
    // Expired: an invitation made fifteen days ago for someone new.
    const late = person('late@example.com', 'Late', 'Comer');
    mail.mails.length = 0;
    await applyPeople(stack.target, listOf([ASA, JORG, late]), options({ now: () => Date.now() - 15 * 86_400_000 }));
    const lateParts = partsOfLink(mailedLink(late.email));

    const probes: [string, string, string, string | undefined][] = [
      ['a used code', asa.email, asa.code, 'second-password'],
      ['an expired code', lateParts.email, lateParts.code, 'late-password'],
      ['a code of another person', ASA.email, jorg.code, 'taken-over'],
      ['a guessed code', JORG.email, 'AAAAAAAAAAAAAAAAAAAAAA', undefined],
      ['the code of a person who left', henrike.email, henrike.code, 'still-here'],
      ['a too short password (the code stays usable)', jorg.email, jorg.code, 'short'],
    ];
    for (const [what, email, code, password] of probes) {
      const before = accountsText();
      const answer = await redeemInvitation(stack.identity, email, code, password);
      expect(answer.status, what).toBe(400);
      expect(answer.body['access_token'], what).toBeUndefined();
      expect(accountsText(), what).toBe(before);
    }
    // The refusals changed nothing: the first password still signs in, the taken-over one does not, and
    // the code refused for a short password still works.
    await expect(signInWithPassword(stack.identity, ASA.email, 'first-password')).resolves.toBeTruthy();
    await expect(signInWithPassword(stack.identity, ASA.email, 'taken-over')).rejects.toThrow();
    // Two devices opening one link at the same moment: one of them is signed in.
    const both = await Promise.all([
      redeemInvitation(stack.identity, jorg.email, jorg.code, 'first-device'),
      redeemInvitation(stack.identity, jorg.email, jorg.code, 'second-device'),
    ]);
    expect(both.map((a) => a.status).sort()).toEqual([200, 400]);
    const winner = both[0]!.status === 200 ? 'first-device' : 'second-device';
    await expect(signInWithPassword(stack.identity, JORG.email, winner)).resolves.toBeTruthy();
  });

  it('guessing codes for one person is slowed down as guessing passwords is', async () => {
    await applyPeople(stack.target, listOf([ASA]), options());
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      statuses.push((await redeemInvitation(stack.identity, ASA.email, `guess-${i}-AAAAAAAAAAAAAA`)).status);
    }
    expect(statuses.slice(0, 5)).toEqual([400, 400, 400, 400, 400]);
    expect(statuses.at(-1)).toBe(429);
  });

  it('keep account and password across a re-run; a person who left can no longer sign in; the dry run changes nothing', async () => {
    await applyPeople(stack.target, listOf([ASA, JORG, HENRIKE]), options());
    const asa = partsOfLink(mailedLink(ASA.email));
    const jorg = partsOfLink(mailedLink(JORG.email));
    const asaToken = (await redeemInvitation(stack.identity, asa.email, asa.code, 'asa-password')).body[
      'access_token'
    ] as string;
    const jorgToken = (await redeemInvitation(stack.identity, jorg.email, jorg.code)).body['access_token'] as string;

    const renamed = { ...ASA, lastName: 'Lindgren-Berg', organiser: true };
    const newcomer = person('new@example.com', 'Nia', 'Okafor');
    const next = listOf([renamed, HENRIKE, newcomer]);

    const accountsBefore = accountsText();
    const dirBefore = await directory();
    const dry = await applyPeople(stack.target, next, options({ dryRun: true }));
    expect(dry.describe().join('\n')).toMatch(/\+ 1 account to add: new@example.com/);
    expect(dry.describe().join('\n')).toMatch(/~ 1 to update .*asa\.lindgren@example\.com/);
    expect(dry.describe().join('\n')).toMatch(/- 1 to remove, no longer able to sign in: jorg\.zak@example\.com/);
    expect(dry.invited).toEqual([newcomer.email]);
    expect(accountsText()).toBe(accountsBefore);
    expect((await directory())._rev).toBe(dirBefore._rev);

    mail.mails.length = 0;
    const change = await applyPeople(stack.target, next, options());
    expect([change.added, change.updated, change.removed]).toEqual([[newcomer.email], [ASA.email], [JORG.email]]);
    // Only the newcomer is invited: Åsa set a password, Henrike's invitation is still valid.
    expect(mail.mails).toHaveLength(1);
    mailedLink(newcomer.email);

    // Åsa keeps her sign-in, her token and her password, with her new name and role.
    expect(await profileOf(stack.identity, asaToken)).toMatchObject({
      name: 'Åsa Lindgren-Berg',
      event_role: 'organiser',
    });
    await expect(signInWithPassword(stack.identity, ASA.email, 'asa-password')).resolves.toBeTruthy();
    // Jörg's token stops working, and he is gone from the directory.
    expect(await profileOf(stack.identity, jorgToken)).toBe(401);
    expect((await directory()).attendees.map((a) => a.email)).toEqual([ASA.email, HENRIKE.email, newcomer.email]);

    // The same list again changes nothing and invites nobody.
    mail.mails.length = 0;
    const again = await applyPeople(stack.target, next, options());
    expect([again.added, again.updated, again.removed, again.invited, again.unchanged]).toEqual([[], [], [], [], 3]);
    expect(mail.mails).toHaveLength(0);
  });

  it('without a sheet folder or mail settings makes no invitations, and says so', async () => {
    const change = await applyPeople(stack.target, listOf([ASA]), { dryRun: false });
    expect(change.invited).toEqual([]);
    expect(change.describe().join('\n')).toMatch(/1 due but none made/);
    // A later run with a sheet folder invites the person then.
    const later = await applyPeople(stack.target, listOf([ASA]), { dryRun: false, invitationsDir: sheets });
    expect(later.invited).toEqual([ASA.email]);
  });
});

describe('mail settings from the environment', () => {
  const env = (extra: Record<string, string>) => ({
    QV_SMTP_HOST: '127.0.0.1',
    QV_SMTP_PORT: String(mail.port),
    QV_SMTP_USER: 'mailer',
    QV_SMTP_FROM: 'Event team <event@example.com>',
    QV_APP_URL: 'https://app.example.com',
    ...extra,
  });

  it('host, port, user and password reach the mail server; a refused login is reported, the sheet keeps the invitations', async () => {
    const sent = await applyPeople(stack.target, listOf([ASA]), {
      dryRun: false,
      invitationsDir: sheets,
      env: env({ QV_SMTP_PASSWORD: 'mail-secret', QV_INVITATION_DAYS: '2' }),
    });
    expect(sent.mailed).toEqual([ASA.email]);
    expect(mailedLink(ASA.email)).toMatch(/^https:\/\/app\.example\.com\/#\/invite\?/);

    const refused = await applyPeople(stack.target, listOf([ASA, JORG]), {
      dryRun: false,
      invitationsDir: sheets,
      env: env({ QV_SMTP_PASSWORD: 'wrong' }),
    });
    expect(refused.invited).toEqual([JORG.email]);
    expect(refused.mailed).toEqual([]);
    expect(refused.describe().join('\n')).toMatch(
      /\[-\] not mailed to jorg\.zak@example\.com: .*(Invalid|invalid|535)/,
    );
    expect(readdirSync(sheets)).toHaveLength(2);
  });

  it.each([
    ['a mail server without sender', { QV_SMTP_HOST: 'mail.example.com' }, /QV_SMTP_FROM must name the sender/],
    [
      'a port that is none',
      { QV_SMTP_URL: 'smtp://x', QV_SMTP_FROM: 'a@b.example', QV_SMTP_PORT: '99999' },
      /QV_SMTP_PORT/,
    ],
    ['a validity of no days', { QV_INVITATION_DAYS: '0' }, /QV_INVITATION_DAYS must be a positive number/],
  ])('%s is refused before anything is written', async (_what, given, message) => {
    await expect(
      applyPeople(stack.target, listOf([ASA]), { dryRun: false, invitationsDir: sheets, env: given }),
    ).rejects.toThrow(message);
    expect(readdirSync(sheets)).toEqual([]);
    await expect(signInWithPassword(stack.identity, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).resolves.toBeTruthy();
  });
});

describe("the identity server's people route", () => {
  const url = () => `${stack.target.identity.baseUrl}/auth/realms/quorvale/admin/people`;
  const cases: { name: string; auth?: string; method: string; body?: unknown; status: number }[] = [
    { name: 'no credential', method: 'GET', status: 401 },
    {
      name: 'a wrong service password',
      auth: `Basic ${Buffer.from('stack:guess').toString('base64')}`,
      method: 'PUT',
      body: { people: [], invitations: [] },
      status: 401,
    },
    {
      name: "an attendee's bearer token",
      auth: 'Bearer from-a-phone',
      method: 'PUT',
      body: { people: [], invitations: [] },
      status: 401,
    },
    { name: 'a body without lists', auth: SERVICE_AUTH, method: 'PUT', body: { people: 'everyone' }, status: 400 },
    {
      name: 'a person listed twice',
      auth: SERVICE_AUTH,
      method: 'PUT',
      body: {
        people: [
          { email: 'a@x.example', name: 'A', organiser: false },
          { email: 'A@x.example', name: 'A', organiser: true },
        ],
        invitations: [],
      },
      status: 400,
    },
    {
      name: 'an invitation carrying a plain code',
      auth: SERVICE_AUTH,
      method: 'PUT',
      body: {
        people: [{ email: 'a@x.example', name: 'A', organiser: false }],
        invitations: [{ email: 'a@x.example', codeHash: 'plain-code', expiresAt: 1 }],
      },
      status: 400,
    },
  ];
  it.each(cases)('refuses $name and changes nothing', async ({ auth, method, body, status }) => {
    await applyPeople(stack.target, listOf([ASA]), options());
    const before = accountsText();
    const res = await fetch(url(), {
      method,
      headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: auth } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(accountsText()).toBe(before);
    await expect(signInWithPassword(stack.identity, DEMO_ACCOUNT.email, DEMO_ACCOUNT.password)).rejects.toThrow();
  });

  it('lists accounts without any password hash', async () => {
    await applyPeople(stack.target, listOf([ASA]), options());
    const { code } = partsOfLink(mailedLink(ASA.email));
    await redeemInvitation(stack.identity, ASA.email, code, 'asa-password');
    const listed = await (await fetch(url(), { headers: { Authorization: SERVICE_AUTH } })).text();
    expect(JSON.parse(listed)).toMatchObject({ event: true, accounts: [{ email: ASA.email, hasPassword: true }] });
    expect(listed).not.toMatch(/scrypt|passwordHash|codeHash/);
  });
});
