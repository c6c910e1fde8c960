import type { Speaker } from '@quorvale/protocol';

/** How many speakers the home screen features. */
export const FEATURED_COUNT = 3;

/** The first speakers of a list already in last-name order (fewer when there are fewer). */
export function featuredSpeakers(speakers: readonly Speaker[]): Speaker[] {
  return speakers.slice(0, FEATURED_COUNT);
}
