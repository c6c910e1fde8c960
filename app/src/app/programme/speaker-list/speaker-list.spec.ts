import type { Speaker } from '@quorvale/protocol';
import { MemoryLogSink } from '../../../testing/memory-log-sink';
import { createLogger } from '../../core/logging/logger';
import { filingWord, sortByFilingWord, splitSpeakers } from './speaker-groups';

const speaker = (id: number, name: string): Speaker => ({
  id: String(id),
  name,
  role: '',
  department: '',
  motivation: '',
  profilePic: '',
});

/** Groups as "key: names", after the list's own sort. */
function grouped(names: string[]): string[] {
  const sorted = sortByFilingWord(names.map((n, i) => speaker(i + 1, n)));
  return splitSpeakers(sorted, createLogger(log)).map((g) => `${g.key}: ${g.speakers.map((s) => s.name).join(', ')}`);
}

let log: MemoryLogSink;

beforeEach(() => (log = new MemoryLogSink()));

describe('speaker letter groups', () => {
  it.each([
    {
      name: 'filed under the second word',
      names: ['Ada Brandt', 'Bo Adams', 'Cy Bell'],
      groups: ['A: Bo Adams', 'B: Cy Bell, Ada Brandt'],
    },
    {
      name: 'three words: the second word files, not the last',
      names: ['Li Ann Baker', 'Jo Young', 'Mary Ann Zed'],
      groups: ['A: Li Ann Baker, Mary Ann Zed', 'Y: Jo Young'],
    },
    {
      name: 'case-differing initials: lower-case groups after every upper-case one',
      names: ['Hans van Dijk', 'Eva Vogel', 'Tom Zorn', 'Ann Adler'],
      groups: ['A: Ann Adler', 'V: Eva Vogel', 'Z: Tom Zorn', 'v: Hans van Dijk'],
    },
    {
      name: 'a one-word name is filed under that word',
      names: ['Cher', 'Ann Cole', 'Bo Dunn'],
      groups: ['C: Cher, Ann Cole', 'D: Bo Dunn'],
    },
    { name: 'an empty name is left out', names: ['', 'Bo Dunn'], groups: ['D: Bo Dunn'], logged: [['Error: ']] },
  ])('$name', ({ names, groups, logged = [] }) => {
    expect(grouped(names)).toEqual(groups);
    expect(log.lines('error')).toEqual(logged);
  });

  it.each([
    ['Ada Brandt', 'Brandt'],
    ['Mary Ann Zed', 'Ann'],
    ['Cher', 'Cher'],
    ['Tom ', 'Tom'],
    ['', ''],
  ])('"%s" is filed by "%s"', (name, word) => {
    expect(filingWord(name)).toBe(word);
  });

  it('the sort works in place on the list it is given', () => {
    const list = [speaker(1, 'A Zed'), speaker(2, 'B Abel')];
    expect(sortByFilingWord(list)).toBe(list);
    expect(list.map((s) => s.id)).toEqual(['2', '1']);
  });
});
