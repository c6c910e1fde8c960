/*
 * Writes small attendee folders to disk, runs readPeople on each and compares the outcome with a
 * table of expected results. The three tables follow the three outcomes: a list read without
 * problems, a list read with one row skipped, and a list refused with a PeopleFileError. Every
 * case gets a temporary folder of its own from folderWith, and the module-wide list of those
 * folders is what the final cleanup works through.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { PeopleFileError, readPeople, type Person } from '../src/people/index.ts';

/**
 * Filled by folderWith and emptied from disk once after the last test, so a failing test leaves no
 * folder behind.
 */
const folders: string[] = [];
afterAll(() => folders.forEach((f) => rmSync(f, { recursive: true, force: true })));

/** An event folder holding these files (text as UTF-8, or the bytes as given). */
function folderWith(files: Record<string, string | Buffer>): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'qv-people-read-'));
  // Registered before anything is written, so the cleanup also finds the folder if a write below
  // throws.
  folders.push(folder);
  for (const [name, content] of Object.entries(files)) {
    // A string is encoded as UTF-8 on writing, while a Buffer keeps its exact bytes, which is how
    // a case supplies Windows-1252 or UTF-16 content.
    writeFileSync(path.join(folder, name), typeof content === 'string' ? content : new Uint8Array(content));
  }
  return folder;
}

/**
 * Becomes the first character of the file, directly before "First Name". The reader has to drop
 * it, or that header would no longer match and the first names would be lost.
 */
const BOM = '\uFEFF';
/**
 * The order here is the column order of every expected row in `people`. The organiser flag must
 * stay at index 5, since the organiser count below is worked out from that position.
 */
const brief = (p: Person) => [p.email, p.firstName, p.lastName, p.company, p.role, p.organiser];

describe('attendee lists as registration systems export them', () => {
  const cases: {
    name: string;
    files: Record<string, string | Buffer>;
    columns?: Record<string, string>;
    /**
     * Expected persons in the order they should be returned, each laid out as `brief` gives them.
     * Someone found only in organisers.csv comes after the attendees.
     */
    people: unknown[][];
  }[] = [
    {
      name: 'semicolons, a byte-order mark, CRLF, quoted fields holding the separator, a quote and a line break',
      files: {
        'attendees.csv':
          `${BOM}First Name;Last Name;E-mail;Company;Job Title;Ticket Type\r\n` +
          'Jörg;Żak;Jorg.Zak@Example.com;"Fjord; Freight AS";"Dispatcher ""night"" shift";Attendee\r\n' +
          'Chiara;Yıldırım;chiara@example.com;"Carga Ibérica\nS.L.";Director;Organiser\r\n',
      },
      people: [
        ['jorg.zak@example.com', 'Jörg', 'Żak', 'Fjord; Freight AS', 'Dispatcher "night" shift', false],
        ['chiara@example.com', 'Chiara', 'Yıldırım', 'Carga Ibérica S.L.', 'Director', true],
      ],
    },
    {
      name: 'Windows-1252 bytes with German headers, commas',
      files: {
        'attendees.csv': iconv.encode(
          'Vorname,Nachname,E-Mail-Adresse,Firma,Funktion,Rolle\r\nJürgen,Müller-Lüdenscheidt,jm@example.de,Spedition Müller & Söhne,Geschäftsführer,Veranstalter\r\n',
          'win1252',
        ),
      },
      people: [['jm@example.de', 'Jürgen', 'Müller-Lüdenscheidt', 'Spedition Müller & Söhne', 'Geschäftsführer', true]],
    },
    {
      name: 'one full-name column, particles and "last, first" kept with the last name',
      files: {
        'attendees.csv':
          'Name,Email,Organization\nJoost van Dijk,joost@example.nl,Orrin\n"Dahlberg, Jonas",jonas@example.se,\nPriya,priya@example.com,Quorvale\n',
      },
      people: [
        ['joost@example.nl', 'Joost', 'van Dijk', 'Orrin', '', false],
        ['jonas@example.se', 'Jonas', 'Dahlberg', '', '', false],
        ['priya@example.com', 'Priya', '', 'Quorvale', '', false],
      ],
    },
    {
      name: '"Vorname" beside "Name": the name column is the last name; tabs as UTF-16 from Excel',
      files: {
        'attendees.csv': Buffer.from([
          0xff,
          0xfe,
          ...iconv.encode('Vorname\tName\tMail\tUnternehmen\nAnna\tSchmidt\tanna@example.de\tACME\n', 'utf16le'),
        ]),
      },
      people: [['anna@example.de', 'Anna', 'Schmidt', 'ACME', '', false]],
    },
    {
      name: 'columns named on the command line; organisers from organisers.csv, one of them not an attendee',
      files: {
        'attendees.csv':
          'Teilnehmer-Mail;Rufname;Familie;Haus\nA@example.com;Ada;Quint;Quorvale\nb@example.com;Ben;Okafor;\n',
        'organisers.csv': 'Email,Name\nb@example.com,Ben Okafor\nhenrike@example.com,Henrike Voßberg\n',
      },
      columns: { email: 'Teilnehmer-Mail', first: 'Rufname', last: 'Familie', company: 'Haus' },
      people: [
        ['a@example.com', 'Ada', 'Quint', 'Quorvale', '', false],
        ['b@example.com', 'Ben', 'Okafor', '', '', true],
        ['henrike@example.com', 'Henrike', 'Voßberg', '', '', true],
      ],
    },
    {
      name: 'markup and control characters stay text; blank lines are no rows',
      files: {
        'attendees.csv':
          'email,first name,last name,company\n\nx@example.com,<b>Bold</b>,O\u0007Brien,"<script>alert(1)</script>"\n,,,\n',
      },
      people: [['x@example.com', '<b>Bold</b>', 'O Brien', '<script>alert(1)</script>', '', false]],
    },
  ];
  // Most cases leave `columns` undefined, so the reader has to recognise the headers by itself;
  // only the case with its own column names passes a mapping.
  it.each(cases)('$name', async ({ files, columns, people }) => {
    const read = await readPeople(folderWith(files), { columns });
    // An empty list also proves that blank lines and the row holding only commas are passed over
    // silently, not reported as rows without an e-mail address.
    expect(read.problems).toEqual([]);
    expect(read.people.map(brief)).toEqual(people);
    expect(read.organiserCount).toBe(people.filter((p) => p[5]).length);
  });
});

describe('bad rows are listed with their row number and skipped, the good ones kept', () => {
  // The header counts as row 1 and the good row added after it as row 2, so the row under test is
  // row 3 in each case.
  const header = 'Email;First name;Last name;Company\n';
  const cases: { name: string; rows: string; reason: RegExp; row: number }[] = [
    { name: 'no e-mail', rows: ';Nobody;Here;X\n', reason: /no e-mail address/, row: 3 },
    { name: 'an address without a domain', rows: 'ada@;Ada;Q;X\n', reason: /"ada@" is not an e-mail address/, row: 3 },
    {
      name: 'a name and address in one',
      rows: 'Ada <ada@example.com>;Ada;Q;X\n',
      reason: /is not an e-mail address/,
      row: 3,
    },
    { name: 'two @', rows: 'a@b@example.com;A;B;X\n', reason: /is not an e-mail address/, row: 3 },
    {
      name: 'a duplicate in other letter case',
      rows: 'OK@example.com;Again;Twice;X\n',
      reason: /ok@example\.com is already in row 2/,
      row: 3,
    },
    {
      name: 'a separator in an unquoted value',
      rows: 'z@example.com;Zed;Z;Smith; Jones\n',
      reason: /has 5 fields where the header has 4/,
      row: 3,
    },
  ];
  it.each(cases)('$name', async ({ rows, reason, row }) => {
    const read = await readPeople(
      folderWith({ 'attendees.csv': `${header}ok@example.com;Ok;Person;X\n${rows}last@example.com;L;P;X\n` }),
      {},
    );
    expect(read.people.map((p) => p.email)).toEqual(['ok@example.com', 'last@example.com']);
    // One bad row gives exactly one problem, even where it could be faulted twice. This check also
    // makes the index 0 used below valid.
    expect(read.problems).toHaveLength(1);
    expect(read.problems[0]).toMatchObject({ file: 'attendees.csv', row });
    expect(read.problems[0]!.reason).toMatch(reason);
  });
});

// Skipping rows has a limit: when no row with a person remains, the whole list is refused and the
// message carries the reason from the first bad row. An empty result could otherwise be taken as
// an instruction to remove everyone.
describe('a list that cannot be read is refused whole, with what is wrong', () => {
  const cases: { name: string; files: Record<string, string>; columns?: Record<string, string>; message: RegExp }[] = [
    { name: 'no attendees.csv', files: { 'event.json': '{}' }, message: /attendees\.csv: not found/ },
    { name: 'an empty file', files: { 'attendees.csv': '' }, message: /attendees\.csv: the file is empty/ },
    {
      name: 'a header only',
      files: { 'attendees.csv': 'email;first name\n' },
      message: /attendees\.csv: no row holds a person/,
    },
    {
      name: 'no row with an address (a column named wrong), which would remove everyone',
      files: { 'attendees.csv': 'Mail;Vorname\nAda Quint;Ada\nBen Okafor;Ben\n' },
      message: /no row holds a person \(row 2: "Ada Quint" is not an e-mail address/,
    },
    {
      name: 'no e-mail column',
      files: { 'attendees.csv': 'Vorname;Nachname\nAda;Quint\n' },
      message: /attendees\.csv: no e-mail column among "Vorname", "Nachname"; name it with --columns email=/,
    },
    {
      name: 'a quote never closed',
      files: { 'attendees.csv': 'email,name\na@example.com,"Ada\nb@example.com,Ben\n' },
      message: /attendees\.csv: not a readable CSV file/,
    },
    {
      name: 'a named column that is not there',
      files: { 'attendees.csv': 'email,name\na@example.com,Ada\n' },
      columns: { email: 'Mail' },
      message: /no column "Mail" \(named for email\)/,
    },
    {
      name: 'an unknown column key',
      files: { 'attendees.csv': 'email,name\na@example.com,Ada\n' },
      columns: { phone: 'Telefon' },
      message: /--columns: "phone" is not a column name/,
    },
    {
      name: 'an organisers.csv without e-mail column',
      files: { 'attendees.csv': 'email\na@example.com\n', 'organisers.csv': 'Name\nAda\n' },
      message: /organisers\.csv: no e-mail column/,
    },
  ];
  it.each(cases)('$name', async ({ files, columns, message }) => {
    // Kept as a promise and not awaited here, so both expectations examine the same rejection and
    // the folder is read once.
    const reading = readPeople(folderWith(files), { columns });
    // The class separates a deliberate refusal from an unexpected failure, such as a raw file
    // system error for the missing attendees.csv.
    await expect(reading).rejects.toBeInstanceOf(PeopleFileError);
    await expect(reading).rejects.toThrow(message);
  });
});
