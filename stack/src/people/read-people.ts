import { readFile } from 'node:fs/promises';
import path from 'node:path';
import Papa from 'papaparse';
import type { PeopleRead, Person, RowProblem } from './index.ts';
import { decodeText, guessDelimiter } from './decode-text.ts';
import { findColumns, type ColumnMap } from './columns.ts';
import { PeopleFileError } from './people-file-error.ts';
import { splitFullName } from './person-name.ts';

export const ATTENDEES_FILE = 'attendees.csv';
export const ORGANISERS_FILE = 'organisers.csv';

/** Role values (or yes-values of an organiser column) that mark an organiser, compared in lower case. */
const ORGANISER_ROLES = new Set([
  'organiser',
  'organizer',
  'organisator',
  'organisatorin',
  'veranstalter',
  'veranstalterin',
  'orga',
  'organisation team',
  'organising team',
  'organizing team',
  'admin',
  'administrator',
]);
const YES = new Set(['yes', 'y', 'ja', 'j', 'x', 'true', 'wahr', '1']);

/** Short enough for any mail system, one @, no blanks, brackets or separators, and a dotted domain. */
const EMAIL = /^[^\s@<>()[\]\\,;:"]{1,64}@(?=.{1,253}$)[^\s@<>()[\]\\,;:"_.]+(\.[^\s@<>()[\]\\,;:"_.]+)+$/u;

/** Control characters a spreadsheet cell can carry but a name never does, and runs of blanks. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f]+/g;
const UNTIDY = new RegExp(`${CONTROL.source}|\\s\\s`);
const clean = (value: string | undefined): string => {
  if (!value) return '';
  // Most cells are tidy: checked once, cleaned only when not.
  return UNTIDY.test(value) ? value.replace(CONTROL, ' ').replace(/\s+/g, ' ').trim() : value.trim();
};

const cellOf = (record: string[], at: number): string => (at < 0 ? '' : clean(record[at]));

function isBlank(record: string[]): boolean {
  for (const value of record) if (value.trim()) return false;
  return true;
}

interface Table {
  file: string;
  headers: string[];
  rows: string[][];
}

async function readTable(folder: string, name: string): Promise<Table | undefined> {
  const file = path.join(folder, name);
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new PeopleFileError(`${name}: cannot be read (${(err as Error).message})`);
  }
  const { text } = decodeText(bytes);
  const parsed = Papa.parse<string[]>(text, { delimiter: guessDelimiter(text), skipEmptyLines: false });
  // A quote never closed swallows the rows after it: nothing of such a file can be trusted.
  const broken = parsed.errors.find((e) => e.type === 'Quotes');
  if (broken) {
    const at = broken.row === undefined ? '' : ` (row ${broken.row + 1})`;
    throw new PeopleFileError(`${name}: not a readable CSV file${at}: ${broken.message.toLowerCase()}`);
  }
  const records = parsed.data;
  const [headers, ...rows] = records;
  if (!headers || headers.every((h) => !h.trim()))
    throw new PeopleFileError(`${name}: the file is empty; the first row must name the columns`);
  return { file: name, headers: headers.map((h) => h.trim()), rows };
}

interface Row {
  email: string;
  firstName: string;
  lastName: string;
  company: string;
  role: string;
  organiser: boolean;
  row: number;
}

/** The rows of a table as people, and the rows that cannot be one. */
function readRows(table: Table, columns: ColumnMap, problems: RowProblem[]): Row[] {
  const at = (key: keyof ColumnMap) => columns[key] ?? -1;
  const [emailAt, firstAt, lastAt, nameAt, companyAt, titleAt, roleAt, organiserAt] = (
    ['email', 'first', 'last', 'name', 'company', 'title', 'role', 'organiser'] as const
  ).map(at) as [number, number, number, number, number, number, number, number];
  const width = table.headers.length;
  const out: Row[] = [];
  for (let index = 0; index < table.rows.length; index++) {
    const record = table.rows[index]!;
    const row = index + 2;
    if (isBlank(record)) continue;
    if (record.length > width && record.slice(width).some((v) => v.trim())) {
      problems.push({
        file: table.file,
        row,
        reason: `has ${record.length} fields where the header has ${width} (a separator inside an unquoted value?)`,
      });
      continue;
    }
    const given = cellOf(record, emailAt);
    const email = given.toLowerCase();
    if (!email || !EMAIL.test(email)) {
      problems.push({
        file: table.file,
        row,
        reason: email ? `"${given}" is not an e-mail address` : 'no e-mail address',
      });
      continue;
    }
    let firstName = cellOf(record, firstAt);
    let lastName = cellOf(record, lastAt);
    const full = cellOf(record, nameAt);
    // "Vorname" beside "Name": the name column is the last name.
    if (full && firstName && !lastName) lastName = full;
    else if (full && !firstName && !lastName) ({ firstName, lastName } = splitFullName(full));
    const organiser =
      ORGANISER_ROLES.has(cellOf(record, roleAt).toLowerCase()) || YES.has(cellOf(record, organiserAt).toLowerCase());
    out.push({
      email,
      firstName,
      lastName,
      company: cellOf(record, companyAt),
      role: cellOf(record, titleAt),
      organiser,
      row,
    });
  }
  return out;
}

/**
 * Reads `attendees.csv` (and `organisers.csv` when present) of an event folder. A row without a usable
 * e-mail address, or with one an earlier row has, is listed with its row number and skipped; a file that
 * cannot be read at all throws a PeopleFileError and nothing of it is used.
 */
export async function readPeople(
  folder: string,
  options: { columns?: Record<string, string> } = {},
): Promise<PeopleRead> {
  const attendees = await readTable(folder, ATTENDEES_FILE);
  if (!attendees) throw new PeopleFileError(`${ATTENDEES_FILE}: not found in the event folder`);
  const problems: RowProblem[] = [];
  const rows = readRows(attendees, findColumns(attendees.headers, ATTENDEES_FILE, options.columns), problems);
  const organisersTable = await readTable(folder, ORGANISERS_FILE);
  const organiserRows = organisersTable
    ? readRows(organisersTable, findColumns(organisersTable.headers, ORGANISERS_FILE), problems)
    : [];

  const byEmail = new Map<string, Person>();
  const add = (r: Row, file: string) => {
    const earlier = byEmail.get(r.email);
    if (earlier) {
      if (file === ORGANISERS_FILE && earlier.source.file === ATTENDEES_FILE) {
        earlier.organiser = true;
        return;
      }
      problems.push({
        file,
        row: r.row,
        reason: `${r.email} is already in ${earlier.source.file === file ? 'row' : `${earlier.source.file} row`} ${earlier.source.row}`,
      });
      return;
    }
    const firstName = r.firstName || (r.lastName ? '' : r.email.split('@')[0]!);
    byEmail.set(r.email, {
      email: r.email,
      firstName: firstName || r.lastName,
      lastName: firstName ? r.lastName : '',
      company: r.company,
      role: r.role,
      organiser: r.organiser || file === ORGANISERS_FILE,
      source: { file, row: r.row },
    });
  };
  // A list of which no row could be read is a wrong file or wrong columns, not an event without people:
  // applied, it would take everyone's account away.
  if (rows.length === 0) {
    const first = problems.find((p) => p.file === ATTENDEES_FILE);
    throw new PeopleFileError(
      `${ATTENDEES_FILE}: no row holds a person` + (first ? ` (row ${first.row}: ${first.reason}, and so on)` : ''),
    );
  }
  for (const r of rows) add(r, ATTENDEES_FILE);
  for (const r of organiserRows) add(r, ORGANISERS_FILE);
  problems.sort((a, b) => (a.file === b.file ? a.row - b.row : a.file === ATTENDEES_FILE ? -1 : 1));
  const people = [...byEmail.values()];
  return { people, problems, organiserCount: people.filter((p) => p.organiser).length };
}
