/*
 * Checks the speaker index: how names are filed and sorted into letter groups, how the family name
 * and heading are derived, that records sharing a name count as one person, and how the index is
 * cut to a number of speakers. The cases are mostly tables, and groups are compared as lines of
 * text, so the order of groups and of names within them counts too.
 */
import type { EventData, Speaker } from '@quorvale/protocol';
import { distinctSpeakers } from '../people/programme-people';
import { familyName, firstSpeakers, indexKey, speakerIndex } from './speaker-groups';

/**
 * The index reads only the name and the id, so the other fields can stay blank.
 */
const speaker = (id: number, name: string): Speaker => ({
  id: String(id),
  name,
  role: '',
  department: '',
  motivation: '',
  profilePic: '',
});

/** Groups as "key: names", as the index shows them. */
function grouped(names: string[]): string[] {
  // Ids count up from 1 in input order. They are the last tie-break of the sort, so names that
  // compare equal keep the order in which a case lists them.
  return speakerIndex(names.map((n, i) => speaker(i + 1, n))).map(
    (g) => `${g.key}: ${g.speakers.map((s) => s.name).join(', ')}`,
  );
}

describe('the speaker index', () => {
  // The expected order follows the family name with case and accents ignored: "Eames" comes before
  // "Ébert" because a precedes b, and "Olsen" before "osei" because l precedes s. The Greek
  // heading looks like a Latin A but is another character, hence two groups.
  it.each([
    {
      name: 'filed under the family name, sorted by it',
      names: ['Ada Brandt', 'Bo Adams', 'Cy Bell'],
      groups: ['A: Bo Adams', 'B: Cy Bell, Ada Brandt'],
    },
    {
      name: 'three words: the last word files, not the second',
      names: ['Li Ann Baker', 'Jo Young', 'Mary Ann Zed'],
      groups: ['B: Li Ann Baker', 'Y: Jo Young', 'Z: Mary Ann Zed'],
    },
    {
      name: 'lower-case names file with their capital letter, not in a run after Z',
      names: ['Tom Zorn', 'mira osei', 'Ann Adler', 'danah boyd', 'Oscar Olsen'],
      groups: ['A: Ann Adler', 'B: danah boyd', 'O: Oscar Olsen, mira osei', 'Z: Tom Zorn'],
    },
    {
      name: 'accented initials file under their plain letter',
      names: ['Søren Østergaard', 'Émile Ébert', 'Aydın Yılmaz', 'Ana Olsen', 'Zoë Eames'],
      groups: ['E: Zoë Eames, Émile Ébert', 'O: Ana Olsen, Søren Østergaard', 'Y: Aydın Yılmaz'],
    },
    {
      name: 'a one-word name is filed under that word',
      names: ['Cher', 'Ann Cole', 'Bo Dunn', 'Teodor'],
      groups: ['C: Cher, Ann Cole', 'D: Bo Dunn', 'T: Teodor'],
    },
    {
      name: 'names that do not begin with a letter go under "#", last',
      names: ['/dev/null', 'Ada Brandt', 'Tenzin \u0F04', '2Pac', '"Zed"'],
      groups: ['B: Ada Brandt', '#: "Zed", /dev/null, Tenzin \u0F04, 2Pac'],
    },
    {
      name: 'other scripts keep their own letters',
      names: ['Δημήτρης Αλεξίου', 'Bo Adams'],
      groups: ['A: Bo Adams', 'Α: Δημήτρης Αλεξίου'],
    },
    { name: 'an empty name is left out', names: ['', '  ', 'Bo Dunn'], groups: ['D: Bo Dunn'] },
  ])('$name', ({ names, groups }) => {
    expect(grouped(names)).toEqual(groups);
  });

  // Each row holds the name, its family name and its heading. The rows with stray spaces rely on
  // the name being tidied before it is split: "Tom " split as it stands would end in an empty
  // word. An empty name still gets "#" here, though the index drops it before filing.
  it.each([
    ['Ada Brandt', 'Brandt', 'B'],
    ['Mary Ann Zed', 'Zed', 'Z'],
    ['Cher', 'Cher', 'C'],
    ['Tom ', 'Tom', 'T'],
    ['Hans  van Dijk', 'Dijk', 'D'],
    ['Łukasz Łoś', 'Łoś', 'L'],
    ['', '', '#'],
  ])('"%s": family name "%s", filed under "%s"', (name, family, key) => {
    expect(familyName(name)).toBe(family);
    expect(indexKey(name)).toBe(key);
  });

  it('lists a person once when two records share a name, by the first record', () => {
    // Record 7 differs from record 1 only in its spaces, so the two count as one name.
    const data = {
      speakers: [speaker(1, 'Ada Lindqvist'), speaker(2, 'Teodor'), speaker(7, 'Ada  Lindqvist ')],
      schedule: [],
    } as unknown as EventData;
    expect(distinctSpeakers(data).map((s) => s.id)).toEqual(['1', '2']);
  });
});

describe('the index drawn first', () => {
  const names = ['Bo Adams', 'Al Avery', 'Cy Bell', 'Ada Brandt', 'Eve Bruck', 'Zoë Zed'];
  // The groups hold 2, 3 and 1 speakers. A count of 4 takes A whole, leaves 2 for B, which is cut
  // after Brandt, and stops before Z. Infinity stays infinite after each subtraction, so no group
  // is cut.
  it.each([
    { count: 0, groups: [] },
    { count: 1, groups: ['A: Bo Adams'] },
    { count: 2, groups: ['A: Bo Adams, Al Avery'] },
    { count: 4, groups: ['A: Bo Adams, Al Avery', 'B: Cy Bell, Ada Brandt'] },
    { count: 6, groups: ['A: Bo Adams, Al Avery', 'B: Cy Bell, Ada Brandt, Eve Bruck', 'Z: Zoë Zed'] },
    {
      count: Number.POSITIVE_INFINITY,
      groups: ['A: Bo Adams, Al Avery', 'B: Cy Bell, Ada Brandt, Eve Bruck', 'Z: Zoë Zed'],
    },
  ])('as far as $count speakers: $groups', ({ count, groups }) => {
    const index = speakerIndex(names.map((n, i) => speaker(i + 1, n)));
    const first = firstSpeakers(index, count);
    expect(first.map((g) => `${g.key}: ${g.speakers.map((s) => s.name).join(', ')}`)).toEqual(groups);
    // The index itself is left whole: drawing the rest later takes it as it was.
    expect(index.flatMap((g) => g.speakers)).toHaveLength(names.length);
  });
});
