import type { Speaker } from '@quorvale/protocol';
import { foldText } from '../../core/text/fold';
import { personName } from '../people/programme-people';

export interface SpeakerGroup {
  key: string;
  speakers: Speaker[];
}

/** The heading of names that do not begin with a letter. */
export const OTHER_KEY = '#';

const LETTER = /^\p{L}/u;
const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

/** The family name: the last word of the name (the only word of a one-word name). */
export function familyName(name: string): string {
  const words = personName(name).split(' ');
  return words[words.length - 1] ?? '';
}

/**
 * The index heading a name is filed under: the family name's first letter in capitals and without its
 * accent ("Østergaard" and "østergaard" under "O"), or "#" when it does not begin with a letter.
 */
export function indexKey(name: string): string {
  const first = [...familyName(name)][0] ?? '';
  if (!LETTER.test(first)) return OTHER_KEY;
  const folded = [...foldText(first)][0] ?? first;
  return folded.toLocaleUpperCase('en');
}

/** Family name first, then the whole name, in the collator's order: case and accents do not split a run. */
export function compareSpeakers(a: Speaker, b: Speaker): number {
  return (
    collator.compare(familyName(a.name), familyName(b.name)) ||
    collator.compare(personName(a.name), personName(b.name)) ||
    collator.compare(a.id ?? '', b.id ?? '')
  );
}

/** Letter groups in alphabetical order, "#" last; each group's speakers by family name. Nameless records are left out. */
export function speakerIndex(speakers: readonly Speaker[]): SpeakerGroup[] {
  const byKey = new Map<string, Speaker[]>();
  for (const speaker of [...speakers].sort(compareSpeakers)) {
    if (!personName(speaker.name)) continue;
    const key = indexKey(speaker.name);
    const group = byKey.get(key) ?? [];
    group.push(speaker);
    byKey.set(key, group);
  }
  return [...byKey.entries()]
    .sort(([a], [b]) => (a === OTHER_KEY ? 1 : b === OTHER_KEY ? -1 : collator.compare(a, b)))
    .map(([key, list]) => ({ key, speakers: list }));
}

/** The index as far as its first `count` speakers: the groups before, and the one it ends in, cut there. */
export function firstSpeakers(groups: readonly SpeakerGroup[], count: number): SpeakerGroup[] {
  const first: SpeakerGroup[] = [];
  let left = count;
  for (const group of groups) {
    if (left <= 0) break;
    first.push(left >= group.speakers.length ? group : { key: group.key, speakers: group.speakers.slice(0, left) });
    left -= group.speakers.length;
  }
  return first;
}
