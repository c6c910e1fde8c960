/** Font sizes of a word cloud, in the display's own unit (`em` of the cloud): the biggest word is 4. */
const SMALLEST = 1;
const BIGGEST = 4;
/** A cloud shows at most this many words, so each stays readable. */
export const CLOUD_WORDS = 40;

export interface CloudWord {
  word: string;
  count: number;
  size: number;
  /** Among the words with the top count. */
  top: boolean;
}

/**
 * The words of a cloud with their sizes, by the square root of their counts (so the area grows with the
 * count); in the order they came, biggest first, for a stable layout as counts change.
 */
export function cloudWords(words: readonly { word: string; count: number }[]): CloudWord[] {
  const shown = words.slice(0, CLOUD_WORDS);
  const top = Math.max(0, ...shown.map((w) => w.count));
  const most = Math.sqrt(Math.max(1, ...shown.map((w) => w.count)));
  return shown.map(({ word, count }) => ({
    word,
    count,
    size: Math.round((SMALLEST + ((BIGGEST - SMALLEST) * Math.sqrt(Math.max(0, count))) / most) * 100) / 100,
    top: count > 0 && count === top,
  }));
}
