/*
 * Checks that trackColour spreads a programme's tracks over distinct colours, treats spellings
 * that fold alike as one track, and marks a blank or absent name grey.
 */
import type { EventData, Session } from '@quorvale/protocol';
import { trackColour } from './track-colour';

const session = (track: string): Session => ({
  id: 0,
  name: track,
  tracks: [track],
  parent: '',
  date: '',
  timeStart: '',
  timeEnd: '',
  description: '',
  location: '',
});

describe('track colours', () => {
  const tracks = ['Keynote', 'Platform', 'Community', 'Social', 'Workshop', 'Security', 'Data', 'Design'];
  const data = {
    schedule: [{ date: '', groups: [{ time: '', sessions: tracks.map(session) }] }],
  } as unknown as EventData;

  it('give the first eight tracks of a programme eight different colours', () => {
    expect(new Set(tracks.map((t) => trackColour(t, data))).size).toBe(8);
  });

  // Names are trimmed and folded before any colour is chosen, so "keynote " finds the palette
  // entry of "Keynote"; without event data, both spellings reach the name hash as the same text.
  it.each([
    ['Keynote', 'keynote '],
    ['Café', 'cafe'],
  ])('"%s" and "%s" are one track, one colour', (a, b) => {
    expect(trackColour(a, data)).toBe(trackColour(b, data));
    expect(trackColour(a)).toBe(trackColour(b));
  });

  it('mark "no track" grey', () => {
    expect(trackColour('  ', data)).toBe('#6b7280');
    expect(trackColour(undefined)).toBe('#6b7280');
  });
});
