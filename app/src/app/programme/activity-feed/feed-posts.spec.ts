/*
 * Checks how a feed document becomes cards: date text from a timestamp, picture address from a
 * key, and the list built from both. Expected dates are local calendar days, so timestamps are
 * made from local time by one helper and the results hold in any time zone.
 */
import { feedCards, feedDateText, feedPictureUrl } from './feed-posts';

/** Seconds since 1970 of a local wall-clock time. */
const localSeconds = (year: number, month: number, day: number, hour = 12) =>
  new Date(year, month - 1, day, hour).getTime() / 1000;

describe('feed date text', () => {
  it.each([
    { name: 'first of January', at: localSeconds(2027, 1, 1), text: '1-1-2027' },
    { name: 'twenty-fifth of December', at: localSeconds(2027, 12, 25), text: '25-12-2027' },
    { name: 'just after local midnight on the first', at: localSeconds(2028, 1, 1, 0) + 1, text: '1-1-2028' },
    {
      name: 'just before local midnight on New Year\u2019s Eve',
      at: localSeconds(2028, 1, 1, 0) - 1,
      text: '31-12-2027',
    },
    { name: 'a two-digit day and month', at: localSeconds(2027, 10, 11), text: '11-10-2027' },
  ])('$name shows as $text', ({ at, text }) => {
    expect(feedDateText(at)).toBe(text);
  });

  // The string fails the type check and NaN the finite check. Number.MAX_VALUE is finite, but
  // times 1000 it overflows to Infinity, which makes an invalid Date, so the second guard returns
  // the empty text.
  it.each([['1800000000'], [Number.NaN], [undefined], [Number.MAX_VALUE]])('%s gives no date', (value) => {
    expect(feedDateText(value)).toBe('');
    expect(feedDateText(value, 'de')).toBe('');
  });

  // German takes the Intl branch, which must also use local time: one second before midnight still
  // belongs to 31 December.
  it.each([
    [localSeconds(2027, 12, 25), '25.12.2027'],
    [localSeconds(2028, 1, 1, 0) - 1, '31.12.2027'],
  ])('in German %s shows as %s', (at, text) => {
    expect(feedDateText(at, 'de')).toBe(text);
  });
});

describe('feed cards', () => {
  const store = 'http://pictures.example/feed/';

  it.each([
    { picture: 'feed-welcome', url: 'http://pictures.example/feed/feed-welcome.jpg' },
    { picture: '', url: null },
    { picture: undefined, url: null },
    { picture: 42, url: null },
  ])('picture $picture gives $url', ({ picture, url }) => {
    expect(feedPictureUrl(store, picture)).toBe(url);
  });

  // The bare string is dropped before mapping, so the second post moves up to index 1. Its missing
  // picture becomes null.
  it('keeps the posts in document order and leaves out entries that are not posts', () => {
    const doc = {
      posts: [
        { title: 'First', content: '<p>a</p>', timestamp: localSeconds(2027, 1, 1), picture: 'one' },
        'not a post',
        { title: 'Second', content: '<p>b</p>', timestamp: localSeconds(2027, 12, 25) },
      ],
    };
    expect(feedCards(doc, store)).toEqual([
      {
        title: 'First',
        date: '1-1-2027',
        seconds: localSeconds(2027, 1, 1),
        pictureUrl: `${store}one.jpg`,
        content: '<p>a</p>',
      },
      {
        title: 'Second',
        date: '25-12-2027',
        seconds: localSeconds(2027, 12, 25),
        pictureUrl: null,
        content: '<p>b</p>',
      },
    ]);
  });

  it.each([[null], [{}], [{ posts: 'none' }]])('a document without a post list gives no cards: %j', (doc) => {
    expect(feedCards(doc, store)).toEqual([]);
  });
});
