/*
 * Checks the sizes, the marking of top words, the length limit and the empty case of cloudWords.
 */
import { CLOUD_WORDS, cloudWords } from './cloud-words';

describe('word cloud sizes', () => {
  it('sizes grow with the square root of the count, and every word with the top count is marked', () => {
    // The top count 4 has the root 2, so a count of 4 gives 1 + 3 * 2 / 2 = 4 and a count of 1
    // gives 1 + 3 * 1 / 2 = 2.5.
    expect(
      cloudWords([
        { word: 'code', count: 4 },
        { word: 'coffee', count: 4 },
        { word: 'tea', count: 1 },
      ]),
    ).toEqual([
      { word: 'code', count: 4, size: 4, top: true },
      { word: 'coffee', count: 4, size: 4, top: true },
      { word: 'tea', count: 1, size: 2.5, top: false },
    ]);
  });

  it(`keeps at most ${CLOUD_WORDS} words, the first ones`, () => {
    const many = Array.from({ length: CLOUD_WORDS + 5 }, (_, i) => ({ word: `w${i}`, count: 100 - i }));
    expect(cloudWords(many).map((w) => w.word)).toEqual(many.slice(0, CLOUD_WORDS).map((w) => w.word));
  });

  it('no words, no cloud', () => {
    expect(cloudWords([])).toEqual([]);
  });
});
