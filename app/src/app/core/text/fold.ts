/**
 * Text folding for search and index keys: two spellings a person would take for the same word
 * ("Aydın" and "aydin", "Østergaard" and "ostergaard", "STRASSE" and "straße") fold to the same text.
 */

const COMBINING_MARKS = /\p{M}/gu;
const PLAIN = /^[\x20-\x7e]*$/;
const BASE_LETTERS = 'abcdefghijklmnopqrstuvwxyz';
/** Only Latin letters can equal plain ones; other scripts skip the search. */
const LATIN_LETTER = /^\p{Script=Latin}$/u;

/** Compares letters only: accents, case and letter variants that the locale data treats as the same are equal. */
const baseCollator = new Intl.Collator('en', { sensitivity: 'base', usage: 'search' });
const foldedLetters = new Map<string, string>();

/**
 * Lower-case, accent-free form of `text`, for comparing what a person typed with what is stored.
 * Canonical decomposition removes accents; upper-casing before lower-casing folds case variants such as
 * the dotless i and sharp s; letters that still have no plain form (ø, ł, æ) take the one or two plain
 * letters the collator finds equal to them. Anything else (digits, other scripts) is kept.
 */
export function foldText(text: string): string {
  if (PLAIN.test(text)) return text.toLowerCase();
  const cased = text.normalize('NFKD').replace(COMBINING_MARKS, '').toUpperCase().toLowerCase();
  const decomposed = cased.normalize('NFKD').replace(COMBINING_MARKS, '');
  let folded = '';
  for (const character of decomposed) folded += character <= '\x7e' ? character : plainLetters(character);
  return folded;
}

/** True when every word of `query` (after folding) occurs somewhere in one of `texts`. */
export function foldedIncludesAll(texts: readonly string[], query: string): boolean {
  const words = foldText(query).split(/\s+/).filter(Boolean);
  if (words.length === 0) return true;
  const haystack = texts.map(foldText).join('\n');
  return words.every((word) => haystack.includes(word));
}

function plainLetters(character: string): string {
  const known = foldedLetters.get(character);
  if (known !== undefined) return known;
  const found = LATIN_LETTER.test(character) ? findPlainLetters(character) : character;
  foldedLetters.set(character, found);
  return found;
}

function findPlainLetters(character: string): string {
  for (const first of BASE_LETTERS) {
    if (baseCollator.compare(character, first) === 0) return first;
  }
  for (const first of BASE_LETTERS) {
    for (const second of BASE_LETTERS) {
      if (baseCollator.compare(character, first + second) === 0) return first + second;
    }
  }
  return character;
}
