import { foldText } from '../../core/text/fold';

/** Colours that keep a 3:1 contrast against a white row, far enough apart to tell tracks apart. */
const TRACK_COLOURS = ['#1e63d0', '#1a7f37', '#b35900', '#8a3ffc', '#c21e56', '#00788a', '#6b6b00', '#7a4a2a'];

/** The colour that marks a track wherever it shows; the same name always gets the same colour. */
export function trackColour(track: string | undefined): string {
  const name = foldText((track ?? '').trim());
  if (!name) return '#6b7280';
  let hash = 0;
  for (const character of name) hash = (hash * 31 + character.codePointAt(0)!) >>> 0;
  return TRACK_COLOURS[hash % TRACK_COLOURS.length]!;
}
