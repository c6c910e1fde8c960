import type { Speaker } from '@quorvale/protocol';
import type { Logger } from '../../core/logging/logger';

export interface SpeakerGroup {
  key: string;
  speakers: Speaker[];
}

/**
 * The word a speaker is filed and sorted under: the second word of the name, or, for a name of one word,
 * that word ("" when the name has neither).
 */
export function filingWord(name: string): string {
  const words = name.split(' ');
  return words[1] || words[0] || '';
}

/** Sorts in place by filing word in character code order; equal words keep their previous order. */
export function sortByFilingWord(speakers: Speaker[]): Speaker[] {
  return speakers.sort((a, b) => {
    const x = filingWord(a.name);
    const y = filingWord(b.name);
    return x > y ? 1 : x < y ? -1 : 0;
  });
}

/**
 * Letter groups keyed by the filing word's first character (case as written), in order of first appearance;
 * a speaker with no such character is left out and logged.
 */
export function splitSpeakers(sorted: readonly Speaker[], log: Pick<Logger, 'error'>): SpeakerGroup[] {
  const groups: SpeakerGroup[] = [];
  for (const speaker of sorted) {
    const key = filingWord(speaker.name ?? '').charAt(0);
    if (!key) {
      log.error('Error: ' + speaker.name);
      continue;
    }
    let group = groups.find((g) => g.key === key);
    if (!group) groups.push((group = { key, speakers: [] }));
    group.speakers.push(speaker);
  }
  return groups;
}
