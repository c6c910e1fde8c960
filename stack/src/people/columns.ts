import { PeopleFileError } from './people-file-error.ts';

/** What a list's columns can hold; `--columns` names them by these keys. */
export const COLUMN_KEYS = ['email', 'first', 'last', 'name', 'company', 'title', 'role', 'organiser'] as const;
export type ColumnKey = (typeof COLUMN_KEYS)[number];
export type ColumnMap = Partial<Record<ColumnKey, number>>;

/** Lower case, German letters folded, everything but letters and digits dropped: "E-Mail-Adresse" → "emailadresse". */
export const headerKey = (header: string): string =>
  header
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .normalize('NFD')
    .replace(/[^a-z0-9]/g, '');

/** Header spellings of registration systems and spreadsheets, English and German, in order of preference. */
const KNOWN: Record<ColumnKey, string[]> = {
  email: [
    'email',
    'emailaddress',
    'mail',
    'mailaddress',
    'emailadresse',
    'mailadresse',
    'workemail',
    'businessemail',
    'attendeeemail',
    'teilnehmeremail',
    'dienstlicheemail',
    'emailgeschaeftlich',
  ],
  first: ['firstname', 'first', 'givenname', 'forename', 'vorname', 'attendeefirstname', 'teilnehmervorname'],
  last: [
    'lastname',
    'last',
    'surname',
    'familyname',
    'nachname',
    'familienname',
    'attendeelastname',
    'teilnehmernachname',
  ],
  name: [
    'fullname',
    'name',
    'attendeename',
    'attendee',
    'vollstaendigername',
    'teilnehmername',
    'teilnehmer',
    'displayname',
  ],
  company: [
    'company',
    'companyname',
    'organisation',
    'organization',
    'employer',
    'firma',
    'unternehmen',
    'firmenname',
    'organisationname',
    'organizationname',
    'arbeitgeber',
  ],
  title: [
    'jobtitle',
    'position',
    'job',
    'jobposition',
    'berufsbezeichnung',
    'funktion',
    'stellenbezeichnung',
    'jobbezeichnung',
    'department',
    'abteilung',
  ],
  role: [
    'role',
    'rolle',
    'eventrole',
    'tickettype',
    'ticket',
    'ticketart',
    'tickettyp',
    'attendeetype',
    'registrationtype',
    'teilnehmertyp',
    'teilnehmerart',
    'kategorie',
    'category',
  ],
  organiser: ['organiser', 'organizer', 'organisator', 'isorganiser', 'isorganizer', 'veranstalter'],
};

/**
 * Which column holds what. Named columns (`--columns email=Mail,...`) must exist; the others are found
 * by their header. An e-mail column and a name (first, last or full) must be there.
 */
export function findColumns(headers: string[], file: string, named: Record<string, string> = {}): ColumnMap {
  const keys = headers.map(headerKey);
  const found: ColumnMap = {};
  for (const [key, header] of Object.entries(named)) {
    if (!(COLUMN_KEYS as readonly string[]).includes(key)) {
      throw new PeopleFileError(`--columns: "${key}" is not a column name; use ${COLUMN_KEYS.join(', ')}`);
    }
    const at = headers.findIndex((h) => h.trim() === header.trim());
    const loose = at >= 0 ? at : keys.indexOf(headerKey(header));
    if (loose < 0)
      throw new PeopleFileError(`${file}: no column "${header}" (named for ${key}); the columns are ${list(headers)}`);
    found[key as ColumnKey] = loose;
  }
  const taken = new Set(Object.values(found));
  for (const key of COLUMN_KEYS) {
    if (found[key] !== undefined) continue;
    for (const spelling of KNOWN[key]) {
      const at = keys.findIndex((k, i) => k === spelling && !taken.has(i));
      if (at >= 0) {
        found[key] = at;
        taken.add(at);
        break;
      }
    }
  }
  if (found.email === undefined) {
    throw new PeopleFileError(
      `${file}: no e-mail column among ${list(headers)}; name it with --columns email=<header>`,
    );
  }
  return found;
}

const list = (headers: string[]) => headers.map((h) => `"${h}"`).join(', ') || 'none';

/** Parses `email=Mail,first=Vorname`; a header may hold "=" only after the first one. */
export function parseColumnsOption(text: string): Record<string, string> {
  const named: Record<string, string> = {};
  for (const part of text
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)) {
    const eq = part.indexOf('=');
    if (eq <= 0 || eq === part.length - 1) throw new PeopleFileError(`--columns: "${part}" is not key=header`);
    named[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return named;
}
