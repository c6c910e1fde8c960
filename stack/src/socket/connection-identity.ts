import type { SignOutReason } from '@quorvale/protocol';

/** Who is on the other end of a connection, as the identity server vouched for the handshake token. */
export interface Identity {
  email: string;
  organiser: boolean;
  /** When the token stops being valid (milliseconds since 1970), where the verifier or the token says. */
  expiresAt?: number;
}

export type VerifyToken = (token: string) => Promise<Identity | null>;

/** Longest token accepted from a handshake; anything longer is not a token of ours. */
const MAX_TOKEN_LENGTH = 8192;

/** The handshake's token: absent (no sign-in), a token to verify, or something that cannot be one. */
export function handshakeToken(auth: unknown): string | undefined | 'invalid' {
  if (typeof auth !== 'object' || auth === null) return undefined;
  const token = (auth as { token?: unknown }).token;
  if (token === undefined || token === null) return undefined;
  return typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH ? token : 'invalid';
}

/**
 * The expiry a token carries in itself, when it is a JWT (as a Keycloak access token is): its `exp`.
 * Read only to end a sign-in on time, never to accept a token: that is the identity server's word alone.
 */
export function tokenExpiry(token: string): number | undefined {
  // Most tokens that are not JWTs have no dot at all: nothing to split.
  if (!token.includes('.')) return undefined;
  const parts = token.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const claims: unknown = JSON.parse(Buffer.from(parts[1]!, 'base64url').toString('utf8'));
    const exp = (claims as { exp?: unknown } | null)?.exp;
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : undefined;
  } catch {
    return undefined;
  }
}

/** The identity as the verifier answered it, with the token's own expiry when the answer has none. */
export function boundIdentity(answer: Identity | null, token: string): Identity | null {
  if (!answer || typeof answer.email !== 'string' || !answer.email) return null;
  const expiresAt = typeof answer.expiresAt === 'number' ? answer.expiresAt : tokenExpiry(token);
  return { email: answer.email, organiser: answer.organiser === true, ...(expiresAt ? { expiresAt } : {}) };
}

/** A change of a connection's sign-in while it stays connected. */
export type IdentityChange = { signedIn: Identity } | { signedOut: SignOutReason };

export interface IdentityOptions {
  verify: VerifyToken;
  log: (line: string) => void;
  connection: string;
  /** How often the token of a signed-in connection is checked again. */
  recheckMs: number;
  now: () => number;
}

/** Steps the first recheck of a connection is spread over. */
const RECHECK_STEPS = 100;

/** setTimeout's longest delay; a later expiry is left to the next periodic check. */
const MAX_DELAY_MS = 2 ** 31 - 1;

/**
 * The identity bound to one connection: checked at the handshake, then kept true for as long as the
 * connection lasts.
 *
 * A signed-in connection's token is checked again every `recheckMs` (the first time after a random part
 * of it, so that connections made together are not checked together), through the verifier and its
 * cache, and at the token's expiry when that is known. A token the identity server no longer accepts
 * (expired, revoked) ends the sign-in: the connection becomes anonymous and is told why. So a sign-in
 * outlives its token by at most `recheckMs` plus the verifier's cache time (one minute each by default:
 * two minutes), and not at all past an expiry the token states. While the identity server cannot be
 * reached the sign-in stays as it was and the next check asks again.
 *
 * A handshake whose check failed (identity server unreachable) leaves the connection unverified: it
 * counts as anonymous, and the next event that needs an identity asks again.
 */
export class ConnectionIdentity {
  private identity: Identity | null;
  private unverified: boolean;
  private pending: Promise<Identity | null> | undefined;
  private recheckTimer: NodeJS.Timeout | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  private onChange: ((change: IdentityChange) => void) | undefined;
  private stopped = false;

  constructor(
    private token: string | undefined,
    first: Identity | null | 'unverified',
    private readonly options: IdentityOptions,
  ) {
    this.unverified = first === 'unverified';
    this.identity = first === 'unverified' ? null : first;
  }

  /** An anonymous connection's identity: nothing to check, ever. */
  static anonymous(options: IdentityOptions): ConnectionIdentity {
    return new ConnectionIdentity(undefined, null, options);
  }

  /** The identity as known now, without waiting. */
  get known(): Identity | null {
    return this.identity;
  }

  /** Starts keeping the sign-in true; `onChange` hears of every change. */
  start(onChange: (change: IdentityChange) => void): void {
    this.onChange = onChange;
    if (this.identity) this.schedule(true);
  }

  /** The connection has gone. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.recheckTimer);
    clearTimeout(this.expiryTimer);
  }

  get(): Promise<Identity | null> {
    if (!this.unverified || this.stopped) return Promise.resolve(this.identity);
    this.pending ??= this.check().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private schedule(first: boolean): void {
    clearTimeout(this.recheckTimer);
    clearTimeout(this.expiryTimer);
    if (this.stopped || !this.identity) return;
    const { recheckMs } = this.options;
    // The first check in one of a hundred steps of the second half: spread, yet a crowd's timers share a
    // hundred durations (Node keeps one list per duration; one per connection would cost each a new list).
    const spread = Math.floor(Math.random() * RECHECK_STEPS) / RECHECK_STEPS;
    const delay = first ? recheckMs / 2 + spread * (recheckMs / 2) : recheckMs;
    this.recheckTimer = setTimeout(() => void this.check(), delay);
    this.recheckTimer.unref();
    const expiresAt = this.identity.expiresAt;
    if (expiresAt !== undefined) {
      const left = expiresAt - this.options.now();
      if (left <= 0) return this.signOut('token expired');
      if (left <= MAX_DELAY_MS) {
        this.expiryTimer = setTimeout(() => this.signOut('token expired'), left);
        this.expiryTimer.unref();
      }
    }
  }

  private async check(): Promise<Identity | null> {
    const token = this.token;
    if (token === undefined) return null;
    let answer: Identity | null;
    try {
      answer = boundIdentity(await this.options.verify(token), token);
    } catch (error) {
      this.options.log(
        `[-] socket ${this.options.connection}: identity check failed: ${(error as Error)?.message ?? error}`,
      );
      if (this.identity) this.schedule(false);
      return this.identity;
    }
    // The connection ended, or signed out, while the identity server was being asked.
    if (this.stopped || this.token !== token) return this.identity;
    if (!answer || (answer.expiresAt !== undefined && answer.expiresAt <= this.options.now())) {
      this.signOut(answer ? 'token expired' : 'token refused');
      return null;
    }
    const wasUnverified = this.unverified;
    this.unverified = false;
    // The same person stays; a token that now names another one is not this connection's any more.
    if (this.identity && this.identity.email !== answer.email) {
      this.signOut('token refused');
      return null;
    }
    this.identity = answer;
    this.schedule(false);
    if (wasUnverified) this.onChange?.({ signedIn: answer });
    return answer;
  }

  private signOut(reason: SignOutReason): void {
    clearTimeout(this.recheckTimer);
    clearTimeout(this.expiryTimer);
    const was = this.identity;
    this.identity = null;
    this.unverified = false;
    this.token = undefined;
    if (this.stopped) return;
    this.options.log(
      `[-] socket ${this.options.connection}${was ? ` (${was.email})` : ''}: ${reason}, connection now anonymous`,
    );
    this.onChange?.({ signedOut: reason });
  }
}
