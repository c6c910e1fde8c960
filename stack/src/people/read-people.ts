import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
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

/** Control characters a spreadsheet cell can carry but a name never does. */
const clean = (value: string | undefined): string =>
  (value ?? '')
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();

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
  let records: string[][];
  try {
    records = parse(text, {
      delimiter: guessDelimiter(text),
      relax_column_count: true,
      skip_empty_lines: false,
      // Spreadsheets leave a stray quote in an unquoted cell now and then: keep it as text.
      relax_quotes: true,
      bom: true,
    }) as string[][];
  } catch (err) {
    const e = err as { message: string; lines?: number };
    throw new PeopleFileError(`${name}: not a readable CSV file${e.lines ? ` (line ${e.lines})` : ''}: ${e.message}`);
  }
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
  const cell = (record: string[], key: keyof ColumnMap) => {
    const at = columns[key];
    return at === undefined ? '' : clean(record[at]);
  };
  const out: Row[] = [];
  table.rows.forEach((record, index) => {
    const row = index + 2;
    if (record.every((v) => !v.trim())) return;
    const problem = (reason: string) => problems.push({ file: table.file, row, reason });
    if (record.length > table.headers.length && record.slice(table.headers.length).some((v) => v.trim())) {
      return problem(
        `has ${record.length} fields where the header has ${table.headers.length} (a separator inside an unquoted value?)`,
      );
    }
    const email = cell(record, 'email').toLowerCase();
    if (!email) return problem('no e-mail address');
    if (!EMAIL.test(email)) return problem(`"${cell(record, 'email')}" is not an e-mail address`);
    let firstName = cell(record, 'first');
    let lastName = cell(record, 'last');
    const full = cell(record, 'name');
    // "Vorname" beside "Name": the name column is the last name.
    if (full && firstName && !lastName) lastName = full;
    else if (full && !firstName && !lastName) ({ firstName, lastName } = splitFullName(full));
    const role = cell(record, 'role').toLowerCase();
    const organiser = ORGANISER_ROLES.has(role) || YES.has(cell(record, 'organiser').toLowerCase());
    out.push({
      email,
      firstName,
      lastName,
      company: cell(record, 'company'),
      role: cell(record, 'title'),
      organiser,
      row,
    });
  });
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
  for (const r of rows) add(r, ATTENDEES_FILE);
  for (const r of organiserRows) add(r, ORGANISERS_FILE);
  problems.sort((a, b) => (a.file === b.file ? a.row - b.row : a.file === ATTENDEES_FILE ? -1 : 1));
  const people = [...byEmail.values()];
  return { people, problems, organiserCount: people.filter((p) => p.organiser).length };
}
