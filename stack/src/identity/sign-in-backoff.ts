import type { RequestHandler } from 'express';
import { INVITATION_GRANT } from '@quorvale/protocol';

export interface SignInBackoffOptions {
  /** Failed sign-ins of one account from one address before the waits start. */
  freeAttempts: number;
  /** The first wait in milliseconds; each further failure doubles it. */
  firstWaitMs: number;
  /** The longest wait, counted from the waiting address's own last failure. */
  maxWaitMs: number;
  now?: () => number;
}

interface Failures {
  /** Failures, and for a pair the attempts still under way too. */
  count: number;
  lastAt: number;
  /** For a pair: the failures that have been answered. */
  failed?: number;
}

/** The address a sign-in comes from; an IPv4 address seen through an IPv6 socket counts as itself. */
const addressOf = (remote: string | undefined): string => {
  if (!remote) return 'unknown';
  const lower = remote.toLowerCase();
  return lower.startsWith('::ffff:') && lower.includes('.') ? lower.slice(7) : lower;
};

/**
 * Back-off for the password and invitation grants. Only the address that fails is slowed down: failures are counted per
 * account and address together, and per address alone (one address trying many accounts, with a larger
 * allowance). Past its allowance a counter asks that address for a wait that doubles with each failure,
 * up to a short maximum counted from that address's own last failure, and an attempt from it during the
 * wait is answered 429 with Retry-After, whatever the password.
 *
 * Failures at one account from everywhere are counted too (many addresses guessing one password each,
 * with the largest allowance), but that count only slows the addresses that have themselves failed at
 * the account, and from their own last failure: a right password from an address that has not been
 * failing signs in at once whatever strangers do elsewhere, and an attendee who mistyped waits at most
 * the longest wait after their own last try. No one else's failures can keep anyone out.
 */
export function signInBackoff(options: SignInBackoffOptions): RequestHandler {
  const now = options.now ?? Date.now;
  const counters = new Map<string, Failures>();
  const allowance = {
    pair: options.freeAttempts,
    address: options.freeAttempts * 4,
    account: options.freeAttempts * 10,
  };
  const forgetAfterMs = options.maxWaitMs * 4;

  const current = (key: string, at: number): Failures | undefined => {
    const failures = counters.get(key);
    if (failures && at - failures.lastAt > forgetAfterMs) {
      counters.delete(key);
      return undefined;
    }
    return failures;
  };
  /** What is left of the wait `count` failures past `free` ask for, counted from `since`. */
  const waitLeft = (count: number, free: number, since: number, at: number): number => {
    if (count < free) return 0;
    const wait = Math.min(options.maxWaitMs, options.firstWaitMs * 2 ** (count - free));
    return Math.max(0, since + wait - at);
  };

  const sweep = (at: number) => {
    if (counters.size < 10_000) return;
    for (const [key, failures] of counters) if (at - failures.lastAt > forgetAfterMs) counters.delete(key);
  };

  return (req, res, next) => {
    const body = req.body as Record<string, unknown> | undefined;
    // Guessing an invitation code counts as guessing a password.
    const grant = body?.['grant_type'];
    if ((grant !== 'password' && grant !== INVITATION_GRANT) || typeof body?.['username'] !== 'string') return next();
    const account = body['username'].trim().toLowerCase();
    const address = addressOf(req.socket.remoteAddress);
    const pair = `pair ${account} ${address}`;
    const byAddress = `address ${address}`;
    const byAccount = `account ${account}`;
    const at = now();
    sweep(at);
    const mine = current(pair, at);
    const fromAddress = current(byAddress, at);
    const atAccount = current(byAccount, at);
    const wait = Math.max(
      mine ? waitLeft(mine.count, allowance.pair, mine.lastAt, at) : 0,
      fromAddress ? waitLeft(fromAddress.count, allowance.address, fromAddress.lastAt, at) : 0,
      // The account's count holds back only an address that has failed at it, from its own failure.
      mine?.failed && atAccount ? waitLeft(atAccount.count, allowance.account, mine.lastAt, at) : 0,
    );
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      res.set('Retry-After', String(seconds));
      return void res.status(429).json({
        error: 'temporarily_unavailable',
        error_description: `too many failed sign-ins from this address; try again in ${seconds} s`,
      });
    }
    const count = (key: string, by: number, stamp: boolean) => {
      const failures = counters.get(key) ?? { count: 0, lastAt: at };
      failures.count = Math.max(0, failures.count + by);
      if (stamp) failures.lastAt = now();
      if (failures.count === 0 && !stamp) counters.delete(key);
      else counters.set(key, failures);
    };
    // The pair counts from the start, so guesses at one account sent all at once from one address are
    // held back too; the wider counters count finished failures only, so many people signing in at once
    // are never held.
    count(pair, 1, true);
    res.once('finish', () => {
      if (res.statusCode === 200) {
        counters.delete(pair);
      } else if (res.statusCode === 400 || res.statusCode === 401) {
        const failures = counters.get(pair);
        if (failures) {
          failures.lastAt = now();
          failures.failed = (failures.failed ?? 0) + 1;
        }
        count(byAddress, 1, true);
        count(byAccount, 1, true);
      } else {
        // Not a wrong password (the server failed): it does not count.
        count(pair, -1, false);
      }
    });
    next();
  };
}
