import { createHash, randomBytes } from 'node:crypto';
import { INVITE_PATH } from '@quorvale/protocol';

/** 128 random bits, 22 characters: short enough for a small QR code, far beyond guessing. */
export const newInvitationCode = (): string => randomBytes(16).toString('base64url');

/** What the identity server keeps of a code. */
export const invitationCodeHash = (code: string): string => createHash('sha256').update(code, 'utf8').digest('hex');

/** The personal sign-in link: the app's invite route with the person's address and code. */
export function invitationLink(appUrl: string, email: string, code: string): string {
  const query = new URLSearchParams({ email, code });
  return `${appUrl.replace(/\/+$/, '')}/#/${INVITE_PATH}?${query.toString()}`;
}
