import type { RequestHandler } from 'express';

export interface SignInBackoffOptions {
  /** Failed sign-ins of one account from one address before the waits start. */
  freeAttempts: number;
  /** The first wait in milliseconds; each further failure doubles it. */
  firstWaitMs: number;
  /** The longest wait: a stranger can hold an account back this long at most. */
  maxWaitMs: number;
  now?: () => number;
}

interface Failures {
  count: number;
  lastAt: number;
}

/**
 * Back-off for the password grant. Failures are counted per account and address together, per address
 * alone (one address trying many accounts) and per account alone (many addresses trying one), each with
 * a larger allowance in that order; past its allowance a counter asks for a wait that doubles with each
 * failure, up to a short maximum, and an attempt during it is answered 429 with Retry-After, whatever the
 * password. A right password once the wait has passed signs in as usual and clears the account's
 * counters: there is no lockout a stranger could hold for long.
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

  const waitLeft = (key: string, free: number, at: number): number => {
    const failures = counters.get(key);
    if (!failures) return 0;
    if (at - failures.lastAt > forgetAfterMs) {
      counters.delete(key);
      return 0;
    }
    if (failures.count < free) return 0;
    const wait = Math.min(options.maxWaitMs, options.firstWaitMs * 2 ** (failures.count - free));
    return Math.max(0, failures.lastAt + wait - at);
  };

  const sweep = (at: number) => {
    if (counters.size < 10_000) return;
    for (const [key, failures] of counters) if (at - failures.lastAt > forgetAfterMs) counters.delete(key);
  };

  return (req, res, next) => {
    const body = req.body as Record<string, unknown> | undefined;
    if (body?.['grant_type'] !== 'password' || typeof body['username'] !== 'string') return next();
    const account = body['username'].trim().toLowerCase();
    const address = req.socket.remoteAddress ?? 'unknown';
    const keys: [string, number][] = [
      [`pair ${account} ${address}`, allowance.pair],
      [`address ${address}`, allowance.address],
      [`account ${account}`, allowance.account],
    ];
    const at = now();
    sweep(at);
    const wait = Math.max(...keys.map(([key, free]) => waitLeft(key, free, at)));
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      res.set('Retry-After', String(seconds));
      return void res.status(429).json({
        error: 'temporarily_unavailable',
        error_description: `too many failed sign-ins; try again in ${seconds} s`,
      });
    }
    const count = (key: string, by: number) => {
      const failures = counters.get(key) ?? { count: 0, lastAt: at };
      failures.count = Math.max(0, failures.count + by);
      failures.lastAt = now();
      counters.set(key, failures);
    };
    const [pair, byAddress, byAccount] = keys.map(([key]) => key) as [string, string, string];
    // The pair counts from the start, so guesses at one account sent all at once are held back too; the
    // wider counters count finished failures only, so many people signing in at once are never held.
    count(pair, 1);
    res.once('finish', () => {
      if (res.statusCode === 200) {
        counters.delete(pair);
        counters.delete(byAccount);
      } else if (res.statusCode === 400 || res.statusCode === 401) {
        count(byAddress, 1);
        count(byAccount, 1);
      } else {
        // Not a wrong password (the server failed): it does not count.
        count(pair, -1);
      }
    });
    next();
  };
}
