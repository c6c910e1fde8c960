import { timingSafeEqual } from 'node:crypto';

/** One person who can sign in at the embedded identity server. */
export interface Account {
  email: string;
  name: string;
  password: string;
  organiser: boolean;
}

export interface AccountBook {
  find(email: string): Account | undefined;
  /** The account when user name and password match, otherwise undefined. */
  check(username: string, password: string): Account | undefined;
}

const sameText = (a: string, b: string): boolean => {
  const left = new TextEncoder().encode(a);
  const right = new TextEncoder().encode(b);
  // Compare in constant time so the answer time tells nothing about the password.
  return left.length === right.length && timingSafeEqual(left, right);
};

export function createAccountBook(accounts: Account[]): AccountBook {
  const byEmail = new Map(accounts.map((a) => [a.email.toLowerCase(), a]));
  return {
    find: (email) => byEmail.get(email.toLowerCase()),
    check(username, password) {
      const account = byEmail.get(username.trim().toLowerCase());
      if (!account) {
        sameText(password, password);
        return undefined;
      }
      return sameText(account.password, password) ? account : undefined;
    },
  };
}
