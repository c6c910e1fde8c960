/**
 * A content database of a realistic mix: sessions, posts and polls of 1 to 3 kB of JSON each, made from a
 * seeded generator so every run syncs the same bytes.
 */
const WORDS = (
  'agenda keynote panel workshop roadmap platform customer partner growth cloud data security design ' +
  'product strategy market team launch review insight future session venue stage network coffee hall ' +
  'question answer vote speaker track lunch break evening dinner award summit regional global update'
).split(' ');

/**
 * A linear congruential generator on 32 bits. The product stays below 2^53, so it is exact before
 * >>> 0 wraps it, and dividing by 2^32 gives a value from 0 up to but not including 1.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Every draw advances one shared generator, so adding, removing or reordering a draw changes all
 * text after it. With the same seed, a smaller count yields the first documents of a larger one.
 */
export function contentDocs(count: number, seed = 2027): { _id: string; [key: string]: unknown }[] {
  const random = seeded(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const words = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  const docs: { _id: string; [key: string]: unknown }[] = [];
  for (let i = 0; i < count; i++) {
    // A factor of 1, 2 or 3 for the long text: a draw of 0.5 gives 2, hence a session description
    // of 200 words.
    const size = 1 + Math.floor(random() * 3);
    const id = i.toString().padStart(5, '0');
    // The kinds take turns and share one counter: 7 % 3 is 1, so document 7 is the post with id
    // ending in 00007.
    const form = i % 3;
    if (form === 0)
      docs.push({
        _id: `quorvale.session.${id}`,
        type: 'session',
        name: words(5),
        description: words(100 * size),
        location: `Hall ${1 + (i % 6)}`,
        timeStart: `${8 + (i % 10)}:00`,
        timeEnd: `${9 + (i % 10)}:00`,
        speakerNames: [words(2), words(2)],
        tracks: [pick(WORDS), pick(WORDS)],
      });
    else if (form === 1)
      docs.push({
        _id: `quorvale.post.${id}`,
        type: 'post',
        author: `attendee-${i}@quorvale.example`,
        text: words(110 * size),
        likes: Math.floor(random() * 50),
        postedAt: 1_800_000_000_000 + i * 60_000,
      });
    else
      docs.push({
        _id: `quorvale.poll.${id}`,
        type: 'pollDoc',
        question: `${words(12)}?`,
        answers: Array.from({ length: 3 + size }, () => words(6)),
        notes: words(70 * size),
        location: `Hall${1 + (i % 6)}`,
      });
  }
  return docs;
}
