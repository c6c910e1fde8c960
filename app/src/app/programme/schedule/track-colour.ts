import type { EventData } from '@quorvale/protocol';
import { foldText } from '../../core/text/fold';
import { sessionTracks } from '../conference-data';

/** Colours that keep a 3:1 contrast against a white row, far enough apart to tell tracks apart. */
const TRACK_COLOURS = ['#1e63d0', '#1a7f37', '#b35900', '#8a3ffc', '#c21e56', '#00788a', '#6b6b00', '#7a4a2a'];
const NO_TRACK = '#6b7280';

const palettes = new WeakMap<EventData, Map<string, string>>();

/** A track's own colour from its name alone, the same wherever it shows. */
function colourOfName(name: string): string {
  let hash = 0;
  for (const character of name) hash = (hash * 31 + character.codePointAt(0)!) >>> 0;
  return TRACK_COLOURS[hash % TRACK_COLOURS.length]!;
}

/**
 * The colour that marks a track: with the event data, the tracks in alphabetical order take the colours
 * in turn, so no two of the first eight share one; without it, a colour from the name.
 */
export function trackColour(track: string | undefined, data?: EventData | null): string {
  const name = foldText((track ?? '').trim());
  if (!name) return NO_TRACK;
  if (!data) return colourOfName(name);
  let palette = palettes.get(data);
  if (!palette) {
    const names = [
      ...new Set(
        sessionTracks(data)
          .map((t) => foldText(t.trim()))
          .filter(Boolean),
      ),
    ].sort();
    palette = new Map(names.map((n, i) => [n, TRACK_COLOURS[i % TRACK_COLOURS.length]!]));
    palettes.set(data, palette);
  }
  return palette.get(name) ?? colourOfName(name);
}
