/*
 * Compares the deep-link list with the loader table in both directions and looks for repeated
 * segments, so a screen added on one side only fails here.
 */
import { ALL_LINKS } from '../../core/navigation/deep-links';
import { ROUTE_LOADERS } from './route-loaders';

describe('screen list and route loaders', () => {
  it('every screen of the list has a loader, and every loader a screen of the list', () => {
    const listed = ALL_LINKS.map((l) => l.segment).sort();
    const loaded = Object.keys(ROUTE_LOADERS).sort();
    // Filtering leaves the stray segments themselves in the failure message.
    expect(loaded.filter((s) => !listed.includes(s as never))).toEqual([]);
    expect(listed.filter((s) => !loaded.includes(s))).toEqual([]);
  });

  it('no two screens share a segment, so a segment finds one loader', () => {
    const segments = ALL_LINKS.map((l) => l.segment);
    expect(segments.filter((s, i) => segments.indexOf(s) !== i)).toEqual([]);
  });
});
