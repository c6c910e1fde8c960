import { demoAttendees } from '../demo/attendees.ts';
import type { StackSettings } from '../settings.ts';
import type { Account } from './accounts.ts';

/** The demo event's attendees as sign-in accounts, plus the organiser. Passwords come from the settings. */
export function demoAccounts(identity: StackSettings['identity']): Account[] {
  const attendees = demoAttendees.map((a) => ({
    email: a.email,
    name: [a.firstName, a.lastName].filter(Boolean).join(' '),
    password: identity.attendeePassword,
    organiser: false,
  }));
  return [
    ...attendees.filter((a) => a.email.toLowerCase() !== identity.organiserEmail.toLowerCase()),
    { email: identity.organiserEmail, name: 'Event Organiser', password: identity.organiserPassword, organiser: true },
  ];
}

/** Lines telling a newcomer how to sign in. */
export function demoSignIns(identity: StackSettings['identity']): string[] {
  const first = demoAttendees.slice(0, 3).map((a) => a.email);
  return [
    `attendee:  ${first.join(', ')} ... (every attendee) / ${identity.attendeePassword}`,
    `organiser: ${identity.organiserEmail} / ${identity.organiserPassword}`,
  ];
}
