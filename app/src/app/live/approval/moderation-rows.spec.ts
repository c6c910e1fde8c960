/*
 * Feeds hand-made query answers and agent texts to pure functions, with no browser or query
 * service. An answer is first reduced to its usable rows, and such rows are then divided by
 * approval; the two steps are tested apart. The browser check that decides how a download opens is
 * covered here as well.
 */
import { rowsOf, splitByApproval, type ModerationRow } from './moderation-rows';
import { isSafari } from './offer-file';

/**
 * The text defaults to the ID, so a case passes a third argument only when the text itself
 * matters, as with two documents that share one text.
 */
const row = (id: string, approved: boolean, feedback = id): ModerationRow => ({
  $1: { id, type: 'json' },
  feedback,
  approved,
});

describe('rowsOf', () => {
  it.each([
    { name: 'an answer without results', answer: { status: 'success' }, rows: undefined },
    { name: 'results that are not a list', answer: { results: 'none' }, rows: undefined },
    { name: 'not an object', answer: 'fatal', rows: undefined },
    { name: 'an empty listing', answer: { results: [] }, rows: [] },
    {
      name: 'rows that name no document are left out',
      answer: { results: [row('a', false), { feedback: 'x', approved: false }, null, { $1: {}, feedback: 'y' }] },
      rows: [row('a', false)],
    },
  ])('$name', ({ answer, rows }) => {
    // The difference between undefined and an empty list counts here: undefined means the answer
    // held no list at all, [] that the listing is empty.
    expect(rowsOf(answer)).toEqual(rows);
  });
});

describe('splitByApproval', () => {
  it.each([
    { name: 'nothing', rows: [], unapproved: [], approved: [] },
    {
      name: 'mixed rows keep query order in each group',
      rows: [row('a', true), row('b', false), row('c', true), row('d', false)],
      unapproved: ['b', 'd'],
      approved: ['a', 'c'],
    },
    {
      name: 'two rows with the same text stay two rows',
      rows: [row('a', false, 'same'), row('b', false, 'same')],
      unapproved: ['a', 'b'],
      approved: [],
    },
    {
      name: 'a row without a boolean approval counts as unapproved',
      rows: [{ $1: { id: 'x' }, feedback: 'x' } as unknown as ModerationRow],
      unapproved: ['x'],
      approved: [],
    },
  ])('$name', ({ rows, unapproved, approved }) => {
    const groups = splitByApproval(rows);
    // Comparing IDs in order checks both the grouping and the kept query order: a, b, c, d with a
    // and c approved gives b, d and a, c.
    expect(groups.unapproved.map((r) => r.$1.id)).toEqual(unapproved);
    expect(groups.approved.map((r) => r.$1.id)).toEqual(approved);
  });
});

describe('isSafari', () => {
  it.each([
    ['Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', true],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', false],
    ['Mozilla/5.0 (iPhone) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1', false],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0', false],
  ])('%s: %s', (agent, safari) => {
    // The Chrome and CriOS agents also contain "Safari", so they pass the first pattern and are
    // ruled out only by the second; Firefox already fails the first.
    expect(isSafari(agent)).toBe(safari);
  });
});
