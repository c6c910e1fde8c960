/*
 * Gives tests a running identity server with three known accounts and the means to act as them. A
 * token from tokenOf comes from a real password sign-in, and verifyToken checks it by asking the
 * same server's userinfo endpoint, so both work only until close is called.
 */
import type { IdentityServer } from '../src/identity/identity-server.ts';
import { createUserinfoVerifier } from '../src/socket/userinfo-verifier.ts';
import type { VerifyToken } from '../src/socket/connection-identity.ts';
import { createTestIdentity, signInWithPassword } from './test-identity.ts';

/** The accounts of the tests that sign in: two attendees and an organiser. */
export const ACCOUNTS = {
  attendee: { email: 'ada@example.com', password: 'a' },
  other: { email: 'bo@example.com', password: 'b' },
  organiser: { email: 'org@example.com', password: 'o' },
} as const;
export type Who = keyof typeof ACCOUNTS;

export interface IdentityFixture {
  identity: IdentityServer;
  verifyToken: VerifyToken;
  tokenOf(who: Who): Promise<string>;
  close(): Promise<void>;
}

/** A real identity server on a free port with the test accounts, and a token verifier asking it. */
export async function startIdentity(): Promise<IdentityFixture> {
  const identity = createTestIdentity([
    { email: ACCOUNTS.attendee.email, name: 'Ada', password: 'a', organiser: false },
    { email: ACCOUNTS.other.email, name: 'Bo', password: 'b', organiser: false },
    { email: ACCOUNTS.organiser.email, name: 'Org', password: 'o', organiser: true },
  ]);
  await identity.listen(0);
  // Holds the promise rather than the finished token, so two calls for the same account, even at
  // the same moment, share one sign-in and get the same token. A test that revokes such a token
  // spoils it for later callers of this fixture.
  const tokens = new Map<Who, Promise<string>>();
  const signIn = (who: Who) => signInWithPassword(identity, ACCOUNTS[who].email, ACCOUNTS[who].password);
  return {
    identity,
    verifyToken: createUserinfoVerifier({
      userinfoUrl: identity.userinfoUrl,
      roleClaim: 'event_role',
      organiserRole: 'organiser',
    }),
    tokenOf(who) {
      if (!tokens.has(who)) tokens.set(who, signIn(who));
      return tokens.get(who)!;
    },
    close: () => identity.close(),
  };
}
