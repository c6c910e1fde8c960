/*
 * Checks the directory from records to drawn rows: sorting and grouping by filing name, then the
 * search on folded names. Two helpers turn the results into short strings, one for the groups and
 * one for the rows under the search field. The second runs the same steps as the screen, folding
 * the text, filtering, choosing a view and making its rows, so the cases cover how these functions
 * fit together.
 */
import type { AttendeeRecord } from '@quorvale/protocol';
import { buildDirectory, directoryView, filterAttendees, initialOf, rowsOf, searchKey } from './attendee-directory';

/**
 * Without a last name the property is left out altogether, not set to undefined, like a stored
 * record that lacks the field.
 */
const person = (firstName: string, lastName?: string): AttendeeRecord => ({
  firstName,
  ...(lastName === undefined ? {} : { lastName }),
  email: `${firstName}.${lastName ?? ''}@example.com`.toLowerCase(),
  company: 'Quorvale Systems',
  role: 'Engineering',
});

/** Groups as "key: names" for a list of "First Last" names ("First" alone for no last name). */
function grouped(records: AttendeeRecord[]): string[] {
  // Missing names are filtered out before joining, so a record with neither name leaves nothing
  // after its key: "#: ".
  return buildDirectory(records).groups.map(
    (g) => `${g.key}: ${g.attendees.map((a) => [a.firstName, a.lastName].filter(Boolean).join(' ')).join(', ')}`,
  );
}

/**
 * Deliberately not in filing order. Sorted, it runs Martens, Okafor, Priya, Quast, Quint, de
 * Souza, van Dijk.
 */
const everyone = [
  person('Ada', 'Quint'),
  person('Ben', 'Okafor'),
  person('Joost', 'van Dijk'),
  person('Luana', 'de Souza'),
  person('Cleo', 'Martens'),
  person('Olga', 'Quast'),
  person('Priya'),
];

/** What shows under the field for a typed text: the names of the rows, or the kind of view. */
function shown(typed: string | undefined, people: AttendeeRecord[] = everyone): string[] {
  const index = buildDirectory(people);
  // Undefined means nobody has typed yet and is kept apart from an empty field, though both end in
  // the whole directory because an empty search text filters to no results.
  const searchText = typed === undefined ? undefined : searchKey(typed);
  const view = directoryView(index, searchText, filterAttendees(index, searchText ?? ''));
  return rowsOf(index, view).map((row) =>
    row.kind === 'divider' ? `[${row.key}]` : row.kind === 'attendee' ? row.record.firstName : 'no match',
  );
}

describe('directory groups', () => {
  // Order comes from comparing whole filing names by character code: "Benali" precedes "Brandl"
  // because e is below r, and "Z" (90) precedes "d" (100). The "#" group comes first because its
  // filing name is empty, and an empty string sorts before any other, not because of the "#"
  // itself.
  it.each([
    {
      name: 'sorted by last name, one group per initial, in character code order',
      records: [person('Cleo', 'Martens'), person('Ada', 'Quint'), person('Ben', 'Brandl'), person('Bo', 'Benali')],
      groups: ['B: Bo Benali, Ben Brandl', 'M: Cleo Martens', 'Q: Ada Quint'],
    },
    {
      name: 'lower-case initials form groups after every upper-case one',
      records: [
        person('Joost', 'van Dijk'),
        person('Ivo', 'Zimmer'),
        person('Luana', 'de Souza'),
        person('Ada', 'Quint'),
      ],
      groups: ['Q: Ada Quint', 'Z: Ivo Zimmer', 'd: Luana de Souza', 'v: Joost van Dijk'],
    },
    {
      name: 'upper and lower case of one letter are separate groups',
      records: [person('Nora', 'da Silva'), person('Kavya', 'Desai')],
      groups: ['D: Kavya Desai', 'd: Nora da Silva'],
    },
    {
      name: 'a record without a last name files under its first name',
      records: [person('Priya'), person('Ada', 'Quint'), person('Paul', 'Pap')],
      groups: ['P: Paul Pap, Priya', 'Q: Ada Quint'],
    },
    {
      name: 'a record with neither name files under "#", before the letters',
      records: [person('Ada', 'Quint'), person('')],
      groups: ['#: ', 'Q: Ada Quint'],
    },
    { name: 'an empty list has no groups', records: [], groups: [] },
  ])('$name', ({ records, groups }) => {
    expect(grouped(records)).toEqual(groups);
  });

  // Sorting works on a copy. The caller's array may be shared, so its order must survive.
  it('leaves the list it was given in its stored order', () => {
    const list = [person('Ada', 'Quint'), person('Ben', 'Okafor')];
    const index = buildDirectory(list);
    expect(list.map((a) => a.firstName)).toEqual(['Ada', 'Ben']);
    expect(index.sorted.map((a) => a.firstName)).toEqual(['Ben', 'Ada']);
  });

  // The key is the first character as written: case and accent stay, unlike in the search, where
  // both are folded.
  it.each([
    ['Quint', 'Q'],
    ['van Dijk', 'v'],
    ['Ödegaard', 'Ö'],
  ])('"%s" is grouped under "%s"', (lastName, key) => {
    expect(initialOf(person('X', lastName))).toBe(key);
  });
});

describe('directory search', () => {
  // With no match, the length of the folded text decides: "x" gives an empty list, "xy" the
  // no-match row. Results carry no dividers. "ada qu" matches through the joined name "ada quint",
  // which "quint ada" is not part of.
  it.each([
    {
      name: 'before typing: the whole directory',
      typed: undefined,
      rows: ['[M]', 'Cleo', '[O]', 'Ben', '[P]', 'Priya', '[Q]', 'Olga', 'Ada', '[d]', 'Luana', '[v]', 'Joost'],
    },
    {
      name: 'a cleared field brings the directory back',
      typed: '',
      rows: ['[M]', 'Cleo', '[O]', 'Ben', '[P]', 'Priya', '[Q]', 'Olga', 'Ada', '[d]', 'Luana', '[v]', 'Joost'],
    },
    { name: 'one character that matches nobody: nothing', typed: 'x', rows: [] },
    { name: 'two characters that match nobody: the no-match row', typed: 'xy', rows: ['no match'] },
    { name: 'part of a last name, any case', typed: 'QUA', rows: ['Olga'] },
    { name: 'part of a first name, inside the word', typed: 'lg', rows: ['Olga'] },
    { name: 'a lower-case last name found by capitals', typed: 'VAN D', rows: ['Joost'] },
    { name: 'one matching character: the results, in directory order', typed: 'q', rows: ['Olga', 'Ada'] },
    { name: 'a record without a last name is found by its first name', typed: 'pri', rows: ['Priya'] },
    { name: 'first and last name as shown', typed: 'ada qu', rows: ['Ada'] },
    { name: 'the text is not split into words: another order matches nobody', typed: 'quint ada', rows: ['no match'] },
  ])('$name', ({ typed, rows }) => {
    expect(shown(typed)).toEqual(rows);
  });

  // Dotless ı, Ø and Ł have no Unicode decomposition, so removing combining marks alone would not
  // fold them. Ada sorts before Emre because i has a lower character code than ı.
  const accented = [
    person('Emre', 'Aydın'),
    person('Zoë', 'Østergaard'),
    person('José', 'Núñez'),
    person('Ayşe', 'Demir'),
    person('Łukasz', 'Wróbel'),
    person('Ada', 'Aydin'),
  ];
  it.each([
    { typed: 'Aydin', rows: ['Ada', 'Emre'] },
    { typed: 'AYDIN', rows: ['Ada', 'Emre'] },
    { typed: 'aydın', rows: ['Ada', 'Emre'] },
    { typed: 'oster', rows: ['Zoë'] },
    { typed: 'zoe', rows: ['Zoë'] },
    { typed: 'nunez', rows: ['José'] },
    { typed: 'NÚÑ', rows: ['José'] },
    { typed: 'ayse', rows: ['Ayşe'] },
    { typed: 'lukasz wrob', rows: ['Łukasz'] },
    { typed: 'jose nunez', rows: ['José'] },
  ])('case and accents folded: "$typed" finds $rows', ({ typed, rows }) => {
    expect(shown(typed, accented)).toEqual(rows);
  });
});
