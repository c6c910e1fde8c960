import { existsSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { ATTENDEES_ID, CONTENT_DB, EVENT_CHANNEL, type AttendeeListDoc, type AttendeeRecord } from '@quorvale/protocol';
import { DocumentClient } from '../importer/document-client.ts';
import type { ApplyPeopleOptions, EventTarget, PeopleChange, PeopleRead, Person } from './index.ts';
import { identityAdmin, type StoredAccount } from './identity-admin-client.ts';
import { invitationCodeHash, invitationLink, newInvitationCode } from './invitation-codes.ts';
import { invitationSheet, type IssuedInvitation } from './invitation-sheet.ts';
import { mailInvitations, mailServerName } from './invitation-mail.ts';
import { invitationSettings } from './people-settings.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export const displayName = (p: Pick<Person, 'firstName' | 'lastName'>): string =>
  [p.firstName, p.lastName].filter(Boolean).join(' ');

/** The person's directory entry; a last name only when the list gives one. */
const directoryRecord = (p: Person): AttendeeRecord => ({
  firstName: p.firstName,
  ...(p.lastName ? { lastName: p.lastName } : {}),
  email: p.email,
  company: p.company,
  // An organiser the list gives no title is shown as one, rather than with an empty group.
  role: p.role || (p.organiser ? 'Organiser' : ''),
});

const some = (emails: string[], max = 10): string =>
  emails.length <= max ? emails.join(', ') : `${emails.slice(0, max).join(', ')} … and ${emails.length - max} more`;

/**
 * Writes the people of the list as the event's sign-in accounts and as the attendee directory, and gives
 * each newcomer (and each person whose earlier invitation lapsed unused) a personal invitation: a sheet
 * in `invitationsDir`, and a mail when `smtp` is given. Invitations are made only when one of them can
 * carry them. A person who left the list loses their account (and so their sign-in); those who stay keep
 * account and password, and their ID, the e-mail address, keeps their conversations, votes and questions.
 * The dry run reads and reports only.
 */
export async function applyPeople(
  target: EventTarget,
  read: PeopleRead,
  given: ApplyPeopleOptions,
): Promise<PeopleChange> {
  // What the caller leaves out comes from the invitation settings of the environment (QV_SMTP_…).
  const fromEnv = invitationSettings(given.env ?? process.env);
  const options: ApplyPeopleOptions = {
    ...given,
    appUrl: given.appUrl ?? fromEnv.appUrl,
    invitationDays: given.invitationDays ?? fromEnv.invitationDays,
    smtp: given.smtp ?? fromEnv.smtp,
  };
  const now = (options.now ?? Date.now)();
  const admin = identityAdmin(target);
  const docs = new DocumentClient({
    baseUrl: target.docServer.baseUrl,
    authorization: target.docServer.authorization,
    fetch: target.fetch,
  });
  const [{ event, accounts }, directory] = await Promise.all([
    admin.list(),
    docs.get<AttendeeListDoc>(CONTENT_DB, ATTENDEES_ID),
  ]);
  const before = new Map<string, StoredAccount>(accounts.map((a) => [a.email, a]));
  const listed = new Set(read.people.map((p) => p.email));

  const added: string[] = [];
  const updated: string[] = [];
  let unchanged = 0;
  for (const p of read.people) {
    const was = before.get(p.email);
    if (!was) added.push(p.email);
    else if (was.name !== displayName(p) || was.organiser !== p.organiser) updated.push(p.email);
    else unchanged++;
  }
  const removed = accounts.filter((a) => !listed.has(a.email)).map((a) => a.email);
  // Someone who set a password, or holds an invitation still valid, needs no new one.
  const due = read.people.filter((p) => {
    const was = before.get(p.email);
    return !was || (!was.hasPassword && was.invitationExpiresAt === null);
  });
  const canDeliver = Boolean(options.invitationsDir || options.smtp);
  const toInvite = canDeliver ? due : [];

  const mailFailures: { email: string; reason: string }[] = [];
  const records = read.people.map(directoryRecord);
  const directoryChanges = JSON.stringify(directory?.attendees ?? null) !== JSON.stringify(records);

  const change: PeopleChange = {
    added,
    updated,
    removed,
    unchanged,
    invited: toInvite.map((p) => p.email),
    mailed: [],
    describe() {
      const will = options.dryRun;
      const lines = [
        `people: ${read.people.length} in the list (${read.organiserCount} organisers)` +
          (read.problems.length ? `, ${read.problems.length} rows skipped` : '') +
          (event ? '' : `; ${will ? 'would replace' : 'replaced'} the demo's accounts`),
      ];
      if (added.length)
        lines.push(
          `  + ${added.length} account${added.length > 1 ? 's' : ''} ${will ? 'to add' : 'added'}: ${some(added)}`,
        );
      if (updated.length)
        lines.push(
          `  ~ ${updated.length} ${will ? 'to update' : 'updated'} (name or organiser role): ${some(updated)}`,
        );
      if (removed.length) {
        lines.push(
          `  - ${removed.length} ${will ? 'to remove' : 'removed'}, no longer able to sign in: ${some(removed)}`,
        );
      }
      if (unchanged) lines.push(`  = ${unchanged} unchanged`);
      lines.push(
        `  directory: ${records.length} entries${directoryChanges ? (will ? ' to write' : ' written') : ', as stored'}`,
      );
      if (toInvite.length) {
        const where = [
          options.invitationsDir ? `a printable sheet in ${change.sheet ?? options.invitationsDir}` : '',
          options.smtp ? `mail through ${mailServerName(options.smtp)}` : '',
        ].filter(Boolean);
        lines.push(`  invitations: ${toInvite.length} ${will ? 'to make' : 'made'} (${where.join(' and ')})`);
        if (!will && options.smtp) lines.push(`  mailed: ${change.mailed.length} of ${toInvite.length}`);
        for (const f of mailFailures) lines.push(`  [-] not mailed to ${f.email}: ${f.reason}`);
      } else if (due.length && !canDeliver) {
        lines.push(`  invitations: ${due.length} due but none made: name a folder for the sheet or give mail settings`);
      }
      return lines;
    },
  };
  if (options.dryRun) return change;

  const eventName = options.eventName ?? 'the event';
  const expiresAt = now + (options.invitationDays ?? 14) * DAY_MS;
  const issued: (IssuedInvitation & { codeHash: string })[] = toInvite.map((p) => {
    const code = newInvitationCode();
    const link = invitationLink(options.appUrl ?? 'http://localhost:8100', p.email, code);
    return {
      email: p.email,
      name: displayName(p),
      company: p.company,
      organiser: p.organiser,
      link,
      expiresAt,
      codeHash: invitationCodeHash(code),
    };
  });

  // The sheet is made before the accounts change, so no code is ever kept that nobody can hand out.
  let sheetAside: string | undefined;
  if (options.invitationsDir && issued.length) {
    await mkdir(options.invitationsDir, { recursive: true });
    // Never over an earlier sheet: its codes are kept nowhere else.
    const stamp = new Date(now).toISOString().replace(/[:.]/g, '-').slice(0, 19);
    let name = `invitations-${stamp}.html`;
    for (let n = 2; existsSync(path.join(options.invitationsDir, name)); n++) name = `invitations-${stamp}-${n}.html`;
    change.sheet = path.join(options.invitationsDir, name);
    sheetAside = `${change.sheet}.part`;
    await writeFile(sheetAside, await invitationSheet(issued, eventName, options.timeZone), { mode: 0o600 });
  }

  // Accounts and directory are written side by side: each write is whole, and a failed one is written
  // again by the next run, which finds the other as it should be.
  const writes = await Promise.allSettled([
    admin.replace({
      people: read.people.map((p) => ({ email: p.email, name: displayName(p), organiser: p.organiser })),
      invitations: issued.map((i) => ({ email: i.email, codeHash: i.codeHash, expiresAt: i.expiresAt })),
    }),
    directoryChanges
      ? docs.update<AttendeeListDoc>(
          CONTENT_DB,
          ATTENDEES_ID,
          (current) => ({ ...current, _id: ATTENDEES_ID, channels: EVENT_CHANNEL, attendees: records }),
          directory ?? null,
        )
      : Promise.resolve('kept'),
  ]);
  const failed = writes.find((w): w is PromiseRejectedResult => w.status === 'rejected');
  if (failed) {
    if (sheetAside) await rm(sheetAside, { force: true });
    throw failed.reason;
  }
  if (sheetAside && change.sheet) await rename(sheetAside, change.sheet);

  if (options.smtp && issued.length) {
    const validUntil = (ms: number) =>
      new Intl.DateTimeFormat('en-GB', { dateStyle: 'long', timeZone: options.timeZone }).format(new Date(ms));
    const sent = await mailInvitations(options.smtp, issued, eventName, validUntil);
    change.mailed = sent.mailed;
    mailFailures.push(...sent.failed);
  }
  return change;
}
