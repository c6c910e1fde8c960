/** A small seeded generator, so that a failing run can be repeated with the same payloads. */
export function seededRandom(seed: number): () => number {
  return () => {
    // The captured seed is the generator's only state and moves on with each call, so repeating a
    // run needs the same calls in the same order. `| 0` wraps the sum to 32 bits.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, so the result is at least 0 and always below 1, which
    // `pick` relies on to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIELD_NAMES = [
  'from',
  'to',
  'content',
  'id',
  'questionID',
  'answer',
  'answerIndex',
  'userID',
  'error',
  'timeStamp',
  'questionText',
  'user',
  'approved',
  'deleted',
  'location',
  'email',
  '__proto__',
  'constructor',
  'toString',
];

/** Values of every JSON type and then some, of wrong sizes and shapes: long texts, deep nesting, binary. */
export function junkMaker(random: () => number): (depth?: number) => unknown {
  // With 19 names, a draw of 0.5 gives floor(9.5) = 9, 'timeStamp'. The list must not be empty.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const junk = (depth = 0): unknown => {
    // Functions, not values, so only the picked kind is built and draws numbers. Reordering them
    // changes what a seed produces.
    const kinds: (() => unknown)[] = [
      () => undefined,
      () => null,
      () => random() < 0.5,
      () => pick([0, -0, -1, 1.5, 3, 2 ** 53 + 2, 1e308, -1e308, NaN, Infinity, -Infinity]),
      () => '',
      () => pick(['first', 'holding', 'end', 'questions', 'wordcloud', 'refreshRemote', '2', 'null', '{}', '[]']),
      () =>
        String.fromCharCode(
          ...Array.from({ length: 1 + Math.floor(random() * 30) }, () => Math.floor(random() * 0xffff)),
        ),
      () => 'q'.repeat(Math.floor(random() * (depth === 0 ? 60_000 : 500))),
      () => '{"from":"a@example.com","to":',
      () => JSON.stringify(junk(depth + 1)) ?? 'undefined',
      () => Buffer.from(Array.from({ length: 1 + Math.floor(random() * 8) }, () => Math.floor(random() * 256))),
      () => (depth > 3 ? [] : Array.from({ length: Math.floor(random() * 5) }, () => junk(depth + 1))),
      () =>
        depth > 3
          ? {}
          : Object.fromEntries(
              Array.from({ length: Math.floor(random() * 5) }, () => [pick(FIELD_NAMES), junk(depth + 1)]),
            ),
      () => JSON.parse('{"__proto__":{"polluted":true},"from":"a@example.com","to":"b@example.com","content":"x"}'),
      () => {
        // Only a top-level value gets the 300-level chain; inside other junk this kind yields an
        // empty list.
        if (depth > 0) return [];
        let nested: unknown = 'deep';
        for (let i = 0; i < 300; i++) nested = { inner: nested };
        return nested;
      },
    ];
    return pick(kinds)();
  };
  return junk;
}
