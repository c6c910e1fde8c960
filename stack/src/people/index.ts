/**
 * People of the event: the attendee list read from an event folder, written as sign-in accounts of the
 * embedded identity server and as the attendee directory, with a personal invitation for each newcomer.
 *
 * Where the accounts live: `<data folder>/identity/accounts.json` (default `.data/identity/accounts.json`),
 * owned by the identity server. It holds every event account (e-mail, name, organiser flag, a salted
 * scrypt hash of the password once set) and the invitations (hashed one-time codes, expiry, use). The
 * identity server reads it at start and rewrites it when the people are applied through its admin
 * route; back it up with the rest of the data folder. Without that file the demo's accounts sign in
 * (`npm run reset` removes it). The printable invitation sheets (default `<data folder>/invitations/`)
 * hold the one-time codes in clear and are meant to be printed, not backed up.
 */

/** One attendee as read from the list. The e-mail address, lower-cased, is the person's identity. */
export interface Person {
  email: string;
  firstName: string;
  lastName: string;
  company: string;
  /** Job title or department, as the list names it; shown in the directory. */
  role: string;
  organiser: boolean;
  /** The file and row (1 = header) the person came from, for messages. */
  source: { file: string; row: number };
}

/** A row of the list that was skipped, with why. */
export interface RowProblem {
  file: string;
  /** Row number as a spreadsheet shows it: the header is row 1. */
  row: number;
  reason: string;
}

export interface PeopleRead {
  people: Person[];
  problems: RowProblem[];
  organiserCount: number;
}

/** How to reach the running stack, as the programme importer does. */
export interface EventTarget {
  docServer: {
    /** Address of the document server, without a database path. */
    baseUrl: string;
    /** The stack's own service credential ("Basic …") or an organiser's bearer token. */
    authorization: string;
  };
  identity: {
    /** The identity server's address (scheme, host, port), without the realm path. */
    baseUrl: string;
    realm: string;
    /** The service credential, checked by the identity server's admin route. */
    authorization: string;
  };
  fetch?: typeof fetch;
}

export interface ApplyPeopleOptions {
  dryRun: boolean;
  /** Folder the printable invitation sheet is written to; none writes no sheet. */
  invitationsDir?: string;
  /** The app's public address the sign-in links point at, e.g. "https://event.example.com". */
  appUrl?: string;
  /** Days an invitation code stays valid; default 14. */
  invitationDays?: number;
  /** The event's name on the sheet and in the mail. */
  eventName?: string;
  /** The event's time zone, for the expiry date shown. */
  timeZone?: string;
  /** Mail settings; none sends no mail. */
  smtp?: SmtpSettings;
  now?: () => number;
  /** Where the settings left out above are read (QV_APP_URL, QV_INVITATION_DAYS, QV_SMTP_…); default the process's. */
  env?: NodeJS.ProcessEnv;
}

export interface SmtpSettings {
  /** "smtp://user:password@host:port" or "smtps://…"; or host and port below. */
  url?: string;
  host?: string;
  port?: number;
  user?: string;
  password?: string;
  secure?: boolean;
  /** Sender address of the invitations. */
  from: string;
}

/** What applying the people changed, or would change in a dry run. */
export interface PeopleChange {
  added: string[];
  updated: string[];
  removed: string[];
  unchanged: number;
  /** E-mail addresses that got a new invitation. */
  invited: string[];
  /** The invitation sheet written, if any. */
  sheet?: string;
  mailed: string[];
  /** Lines for the command's output (the dry run prints these). */
  describe(): string[];
}

export { readPeople, ATTENDEES_FILE, ORGANISERS_FILE } from './read-people.ts';
export { applyPeople } from './apply-people.ts';
export { PeopleFileError } from './people-file-error.ts';
export { IdentityAdminError } from './identity-admin-client.ts';
export { parseColumnsOption } from './columns.ts';
export { invitationSettings, eventTargetOf } from './people-settings.ts';
