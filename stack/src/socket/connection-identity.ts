/** Who is on the other end of a connection, as the identity server vouched for the handshake token. */
export interface Identity {
  email: string;
  organiser: boolean;
}

export type VerifyToken = (token: string) => Promise<Identity | null>;

/** Longest token accepted from a handshake; anything longer is not a token of ours. */
const MAX_TOKEN_LENGTH = 8192;

export function handshakeToken(auth: unknown): string | undefined {
  if (typeof auth !== 'object' || auth === null) return undefined;
  const token = (auth as { token?: unknown }).token;
  return typeof token === 'string' && token.length > 0 && token.length <= MAX_TOKEN_LENGTH ? token : undefined;
}

/**
 * The identity bound to one connection. The check starts when the connection opens but nothing waits for
 * it except the events that need an identity, so joining stays as cheap as on an open server. A check that
 * failed (identity server unreachable) is tried again on the next event that needs it; a refused token
 * leaves the connection anonymous.
 */
export class ConnectionIdentity {
  private settled: Identity | null | undefined;
  private pending: Promise<Identity | null> | undefined;

  constructor(
    private readonly token: string | undefined,
    private readonly verify: VerifyToken,
    private readonly log: (line: string) => void,
    private readonly connection: string,
  ) {
    if (token === undefined) this.settled = null;
    else void this.get();
  }

  /** The identity if already known, without waiting. */
  get known(): Identity | null | undefined {
    return this.settled;
  }

  get(): Promise<Identity | null> {
    if (this.settled !== undefined) return Promise.resolve(this.settled);
    this.pending ??= this.check();
    return this.pending;
  }

  private async check(): Promise<Identity | null> {
    try {
      const identity = await this.verify(this.token as string);
      this.settled =
        identity && typeof identity.email === 'string' && identity.email
          ? { email: identity.email, organiser: identity.organiser === true }
          : null;
      if (!this.settled) this.log(`[-] socket ${this.connection}: access token refused, connection stays anonymous`);
      return this.settled;
    } catch (error) {
      this.log(`[-] socket ${this.connection}: identity check failed: ${(error as Error)?.message ?? error}`);
      return null;
    } finally {
      this.pending = undefined;
    }
  }
}
