import { hash } from 'node:crypto';
import { tokenExpiry, type Identity, type VerifyToken } from './connection-identity.ts';
import { createUserinfoRequest, type UserinfoAnswer } from './userinfo-request.ts';

/** What a bearer token can be made of: visible ASCII, as an HTTP header carries it. */
const BEARER_TOKEN = /^[\x21-\x7e]+$/;

export interface UserinfoVerifierOptions {
  /** The identity server's userinfo endpoint. */
  userinfoUrl: string;
  /** Claim of the profile that carries the user's role(s). */
  roleClaim: string;
  /** Role value that marks an organiser. */
  organiserRole: string;
  /** How long an answer is reused; default one minute. */
  cacheMs?: number;
  /** How long a refused token stays refused without asking again; default five seconds. */
  refusalCacheMs?: number;
  /** How long to wait for the identity server before the check counts as failed; default five seconds. */
  timeoutMs?: number;
  /**
   * How long the identity server's last acceptance of a token stands in for it while it cannot be reached
   * (unreachable, no answer in time, a server error); default five minutes. A refusal ends it at once.
   */
  standInMs?: number;
  /** Largest number of tokens remembered. */
  maxEntries?: number;
  /** Connections kept open to the identity server at most; default 32. */
  maxConnections?: number;
  now?: () => number;
}

/**
 * Checks an access token by asking the identity server's userinfo endpoint, which is the one authority on
 * it. Answers are cached by a hash of the token (the token itself is neither kept nor logged); refusals
 * for a short while only, so a token that just became valid is not locked out for long. An unreachable
 * identity server or a server error throws and is not cached.
 *
 * Through a short outage of the identity server a token it accepted within `standInMs` is still taken, as
 * it was: a phone that reconnects meanwhile keeps its sign-in, as a connection that stays does. While the
 * server is known to be away (its last request failed), such a token is taken at once and only one
 * request at a time goes out to learn when it is back, so the outage neither holds every check for the
 * whole timeout nor leaves a pile of requests for the server to work through when it returns. A token
 * never accepted, refused since, or past its stated expiry is not taken without the server's word.
 */
export function createUserinfoVerifier(options: UserinfoVerifierOptions): VerifyToken {
  const cacheMs = options.cacheMs ?? 60_000;
  const refusalCacheMs = Math.min(options.refusalCacheMs ?? 5_000, cacheMs);
  const maxEntries = options.maxEntries ?? 10_000;
  const timeoutMs = options.timeoutMs ?? 5_000;
  // An identity server that never answers must not hold the connection's events for ever.
  const request = createUserinfoRequest(options.userinfoUrl, {
    timeoutMs,
    maxConnections: options.maxConnections ?? 32,
  });
  const now = options.now ?? Date.now;
  const cache = new Map<string, { until: number; answer: Promise<Identity | null> }>();
  const standInMs = options.standInMs ?? 300_000;
  /** The last acceptance of each token (by its hash), kept for stand-ins. */
  const accepted = new Map<string, { at: number; identity: Identity }>();
  /** Whether the identity server's last request failed, and the request that now asks whether it is back. */
  let away = false;
  let probe: Promise<unknown> | undefined;

  const remember = (key: string, answer: Promise<Identity | null>, ms: number) => {
    cache.delete(key);
    cache.set(key, { until: now() + ms, answer });
    if (cache.size > maxEntries) cache.delete(cache.keys().next().value as string);
  };

  const readProfile = ({ status, body: profile }: UserinfoAnswer): Identity | null => {
    if (status === 401 || status === 403) return null;
    if (status < 200 || status > 299) throw new Error(`userinfo answered ${status}`);
    // A broken answer says nothing about the token: a failed check, not a refusal.
    if (profile === undefined) throw new Error('userinfo answered something other than JSON');
    if (typeof profile !== 'object' || profile === null) return null;
    const email = (profile as Record<string, unknown>)['email'];
    if (typeof email !== 'string' || email.length === 0) return null;
    const role = (profile as Record<string, unknown>)[options.roleClaim];
    const roles = Array.isArray(role) ? role : [role];
    return { email, organiser: roles.includes(options.organiserRole) };
  };
  const ask = (token: string): Promise<Identity | null> => request(token).then(readProfile);

  const standIn = (key: string): Identity | undefined => {
    const last = accepted.get(key);
    return last && now() - last.at <= standInMs ? last.identity : undefined;
  };

  /** The identity server's answer, with what it tells of the server; a stand-in when it cannot answer. */
  const askAndLearn = (key: string, token: string): Promise<{ identity: Identity | null; standIn: boolean }> =>
    ask(token).then(
      (identity) => {
        away = false;
        accepted.delete(key);
        if (identity) {
          accepted.set(key, { at: now(), identity });
          if (accepted.size > maxEntries) accepted.delete(accepted.keys().next().value as string);
        }
        return { identity, standIn: false };
      },
      (error: unknown) => {
        away = true;
        const last = standIn(key);
        if (last) return { identity: last, standIn: true };
        throw error;
      },
    );

  return (token) => {
    // A bearer token is printable ASCII; one that cannot even be sent to the identity server is refused here,
    // not taken as the server being unreachable (which would let it put the verifier into stand-in mode).
    if (!BEARER_TOKEN.test(token)) return Promise.resolve(null);
    // One-shot: no hash object made per check.
    const key = hash('sha256', token, 'base64url');
    const hit = cache.get(key);
    if (hit && hit.until > now()) return hit.answer;
    // A token that states its expiry (a JWT) is not taken past it, neither asked about nor from the cache.
    const expiresAt = tokenExpiry(token);
    if (expiresAt !== undefined && expiresAt <= now()) return Promise.resolve(null);
    const keepFor = (ms: number) => (expiresAt === undefined ? ms : Math.min(ms, expiresAt - now()));
    if (away) {
      const last = standIn(key);
      if (last && probe) return Promise.resolve(last);
      if (last) {
        probe = askAndLearn(key, token)
          .catch(() => undefined)
          .finally(() => (probe = undefined));
        return Promise.resolve(last);
      }
    }
    // Share the request while it runs; keep it only once it settles as the server's answer (a stand-in is
    // not: the next check asks again).
    const answer: Promise<Identity | null> = askAndLearn(key, token).then(
      ({ identity, standIn }) => {
        if (cache.get(key)?.answer === answer) {
          if (standIn) cache.delete(key);
          else remember(key, answer, keepFor(identity ? cacheMs : refusalCacheMs));
        }
        return identity;
      },
      (error: unknown) => {
        if (cache.get(key)?.answer === answer) cache.delete(key);
        throw error;
      },
    );
    remember(key, answer, keepFor(cacheMs));
    return answer;
  };
}
