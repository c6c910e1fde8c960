import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createAccountBook, type Account } from './accounts.ts';
import { checkPassword, hashPassword } from './password-hash.ts';

/** An event account: who may sign in. The password, once the person chose one, only as a salted hash. */
export interface EventAccount {
  email: string;
  name: string;
  organiser: boolean;
  passwordHash?: string;
}

/** A one-time sign-in code, kept only as its SHA-256 (the code is 128 random bits: no slow hash needed). */
export interface Invitation {
  email: string;
  codeHash: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
  usedAt?: number;
}

/** What the store file holds. */
interface StoredAccounts {
  accounts: EventAccount[];
  invitations: Invitation[];
}

/** The people the event's list brings: accounts to keep, and new invitations. */
export interface PeopleUpdate {
  people: { email: string; name: string; organiser: boolean }[];
  invitations: Invitation[];
}

/** An account as the admin route shows it: never its hash. */
export interface AccountSummary {
  email: string;
  name: string;
  organiser: boolean;
  hasPassword: boolean;
  /** Expiry of an unused invitation still valid, if any. */
  invitationExpiresAt: number | null;
}

export type RedeemRefusal = 'unknown code' | 'code used' | 'code expired' | 'password too short';

import { MIN_PASSWORD_LENGTH } from '@quorvale/protocol';

export const codeHash = (code: string): string => createHash('sha256').update(code, 'utf8').digest('hex');

export interface AccountStore {
  /** True once the event's people were applied; before that, the demo's accounts sign in. */
  readonly isEvent: boolean;
  find(email: string): { email: string; name: string; organiser: boolean } | undefined;
  check(username: string, password: string): Promise<{ email: string; name: string; organiser: boolean } | undefined>;
  list(now: number): AccountSummary[];
  /** Replaces the event's accounts with these people, keeping the passwords of those who stay. */
  apply(update: PeopleUpdate): { added: string[]; updated: string[]; removed: string[]; unchanged: number };
  /** Drops the event's accounts and invitations: the demo's accounts sign in again. */
  clear(): void;
  /** Uses an invitation: the account it signs in, or why not. Nothing changes on a refusal. */
  redeem(
    email: string,
    code: string,
    password: string | undefined,
    now: number,
  ): Promise<{ account: EventAccount } | { refused: RedeemRefusal }>;
}

/**
 * The accounts the identity server signs in. Until the event's people are applied they are the demo's
 * (`demo`); from then on those of `file` (`accounts.json` in the identity server's data folder), written
 * at once on every change by renaming a complete copy into place, so a crash never leaves half a file.
 */
export function createAccountStore(options: { file: string | null; demo: Account[] }): AccountStore {
  const demo = createAccountBook(options.demo);
  let stored: StoredAccounts | undefined = options.file ? readStored(options.file) : undefined;
  let byEmail = index(stored);

  const save = (next: StoredAccounts) => {
    if (options.file) {
      mkdirSync(path.dirname(options.file), { recursive: true });
      const aside = `${options.file}.${process.pid}.tmp`;
      writeFileSync(aside, JSON.stringify(next, null, 1), { mode: 0o600 });
      renameSync(aside, options.file);
    }
    stored = next;
    byEmail = index(next);
  };
  const visible = (a: EventAccount) => ({ email: a.email, name: a.name, organiser: a.organiser });

  return {
    get isEvent() {
      return stored !== undefined;
    },
    find(email) {
      if (!stored) {
        const account = demo.find(email);
        return account && visible(account);
      }
      const account = byEmail.get(email.toLowerCase());
      return account && visible(account);
    },
    async check(username, password) {
      if (!stored) {
        const account = demo.check(username, password);
        return account && visible(account);
      }
      const account = byEmail.get(username.trim().toLowerCase());
      const ok = await checkPassword(password, account?.passwordHash);
      return ok && account ? visible(account) : undefined;
    },
    list(now) {
      const pending = new Map<string, number>();
      for (const i of stored?.invitations ?? []) {
        if (i.usedAt === undefined && i.expiresAt > now)
          pending.set(i.email, Math.max(pending.get(i.email) ?? 0, i.expiresAt));
      }
      return (stored?.accounts ?? []).map((a) => ({
        ...visible(a),
        hasPassword: Boolean(a.passwordHash),
        invitationExpiresAt: pending.get(a.email) ?? null,
      }));
    },
    apply(update) {
      const before = byEmail;
      const report = { added: [] as string[], updated: [] as string[], removed: [] as string[], unchanged: 0 };
      const accounts: EventAccount[] = update.people.map((p) => {
        const email = p.email.toLowerCase();
        const was = before.get(email);
        if (!was) report.added.push(email);
        else if (was.name !== p.name || was.organiser !== p.organiser) report.updated.push(email);
        else report.unchanged++;
        return {
          email,
          name: p.name,
          organiser: p.organiser,
          ...(was?.passwordHash ? { passwordHash: was.passwordHash } : {}),
        };
      });
      const staying = new Set(accounts.map((a) => a.email));
      for (const email of before.keys()) if (!staying.has(email)) report.removed.push(email);
      const renewed = new Set(update.invitations.map((i) => i.email.toLowerCase()));
      // A new invitation replaces the person's earlier ones; a person who left takes theirs along.
      const invitations = [
        ...(stored?.invitations ?? []).filter((i) => staying.has(i.email) && !renewed.has(i.email)),
        ...update.invitations
          .filter((i) => staying.has(i.email.toLowerCase()))
          .map((i) => ({ ...i, email: i.email.toLowerCase() })),
      ];
      save({ accounts, invitations });
      return report;
    },
    clear() {
      if (options.file) rmSync(options.file, { force: true });
      stored = undefined;
      byEmail = index(undefined);
    },
    async redeem(email, code, password, now) {
      const hash = codeHash(code);
      const invitation = stored?.invitations.find((i) => i.codeHash === hash);
      const account = byEmail.get(email.trim().toLowerCase());
      // A code of someone else, or of a person who left, is as unknown as a guessed one.
      if (!stored || !invitation || !account || invitation.email !== account.email) return { refused: 'unknown code' };
      if (invitation.usedAt !== undefined) return { refused: 'code used' };
      if (invitation.expiresAt <= now) return { refused: 'code expired' };
      if (password !== undefined && password.length < MIN_PASSWORD_LENGTH) return { refused: 'password too short' };
      const passwordHash = password === undefined ? undefined : await hashPassword(password);
      // Checked again after the wait for the hash: two redemptions at once must not both succeed, and a
      // list applied meanwhile may have removed the person or renewed their invitation.
      if (invitation.usedAt !== undefined) return { refused: 'code used' };
      const current = stored;
      if (!current || !current.invitations.includes(invitation) || !byEmail.has(account.email)) {
        return { refused: 'unknown code' };
      }
      const next: StoredAccounts = {
        accounts: current.accounts.map((a) => (a.email === account.email && passwordHash ? { ...a, passwordHash } : a)),
        invitations: current.invitations.map((i) => (i === invitation ? { ...i, usedAt: now } : i)),
      };
      invitation.usedAt = now;
      save(next);
      return { account: byEmail.get(account.email)! };
    },
  };
}

function index(stored: StoredAccounts | undefined): Map<string, EventAccount> {
  return new Map((stored?.accounts ?? []).map((a) => [a.email.toLowerCase(), a]));
}

function readStored(file: string): StoredAccounts | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  const parsed = JSON.parse(text) as Partial<StoredAccounts>;
  if (!Array.isArray(parsed.accounts) || !Array.isArray(parsed.invitations)) {
    throw new Error(`${file} is not an account store: it needs "accounts" and "invitations" lists`);
  }
  return { accounts: parsed.accounts, invitations: parsed.invitations };
}
