/**
 * Access tokens of the fault tests, standing in for the identity server's answers: "test-token:" and an
 * address. Addresses that start with "organiser" are organisers.
 */
export interface TestIdentity {
  email: string;
  organiser: boolean;
}

const PREFIX = 'test-token:';

export const tokenFor = (email: string): string => `${PREFIX}${email}`;

export function testIdentity(token: string): TestIdentity | null {
  if (!token.startsWith(PREFIX)) return null;
  const email = token.slice(PREFIX.length);
  return email ? { email, organiser: email.startsWith('organiser') } : null;
}
