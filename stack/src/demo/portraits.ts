/** Background and clothing colours of the drawn portraits, picked in turn. */
const PALETTE = [
  ['#2f6f8f', '#e8c39e', '#1d3c4f'],
  ['#8f4a2f', '#c68642', '#4f2a1d'],
  ['#3f7f4a', '#f1c27d', '#23472a'],
  ['#6a4c93', '#8d5524', '#3b2a52'],
  ['#b5651d', '#ffdbac', '#5e340f'],
  ['#1f7a7a', '#e0ac69', '#124545'],
  ['#8a2f5a', '#f3d3b8', '#4a1930'],
  ['#44607f', '#a1665e', '#25354a'],
] as const;

/**
 * One pass replaces each character with its numeric reference, so `&` becomes `&#38;` and that new
 * ampersand is not escaped again.
 */
const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);

function initials(name: string): string {
  // Dropping empty pieces lets doubled or outer spaces pass; the name still needs one non-space
  // character, since `words[0]` is read unchecked.
  const words = name.split(' ').filter(Boolean);
  // First and last word only: "Jane Q. Doe" gives "JD", and a single word gives one letter.
  return (words[0]![0]! + (words.length > 1 ? words[words.length - 1]![0]! : '')).toUpperCase();
}

/** A small drawn portrait: a head and shoulders on a coloured disc, with the speaker's initials. */
export function portraitSvg(name: string, index: number): string {
  // `index` must be a whole number from 0 up; 8 wraps to the first row.
  const [background, skin, clothes] = PALETTE[index % PALETTE.length]!;
  // Hair cycles by three against eight palettes, so a pairing first repeats after 24 portraits.
  const hair = index % 3 === 0 ? '#2b1b12' : index % 3 === 1 ? '#6b4226' : '#1a1a1a';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200" role="img" aria-label="${escapeXml(name)}">
  <circle cx="100" cy="100" r="100" fill="${background}"/>
  <path d="M30 200 C34 150 62 132 100 132 C138 132 166 150 170 200 Z" fill="${clothes}"/>
  <rect x="88" y="112" width="24" height="24" rx="8" fill="${skin}"/>
  <circle cx="100" cy="84" r="36" fill="${skin}"/>
  <path d="M64 82 C62 52 82 40 100 40 C122 40 140 54 136 82 C128 66 112 60 100 62 C86 62 72 68 64 82 Z" fill="${hair}"/>
  <circle cx="166" cy="166" r="26" fill="#ffffff" opacity="0.92"/>
  <text x="166" y="174" font-family="Helvetica, Arial, sans-serif" font-size="22" font-weight="700" text-anchor="middle" fill="${background}">${escapeXml(initials(name))}</text>
</svg>
`;
}
