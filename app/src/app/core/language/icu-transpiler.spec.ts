/*
 * Runs message texts through the transpiler and compares the finished strings, covering plain
 * placeholders, plurals, ordinals, selects, digit grouping and nesting. A text that cannot be
 * parsed must come back as written, and a missing value must leave an empty space.
 */
import { IcuTranspiler } from './icu-transpiler';

const UPVOTES = 'Upvote, {count, plural, one {# upvote} other {# upvotes}}';
/**
 * The exact case =0 has to win over the plural category: English puts 0 under "other", which would
 * read "0 writes waiting".
 */
const WAITING = '{count, plural, =0 {nothing waiting} one {# write waiting} other {# writes waiting}}';
const STATE = '{status, select, online {Online} offline {Offline} other {Reconnecting}}';

describe('the texts filled in ICU message format', () => {
  // For the ordinal row, 22 falls in the English category "two", whose text "#nd" becomes "22nd".
  // In the nested row, {who} is filled inside the chosen plural branch while # still stands for
  // the count.
  it.each([
    ['en', 'Hello {name}', { name: 'Zoë' }, 'Hello Zoë'],
    ['en', 'Hello {name}', {}, 'Hello '],
    ['en', 'No placeholders here.', {}, 'No placeholders here.'],
    ['en', UPVOTES, { count: 1 }, 'Upvote, 1 upvote'],
    ['en', UPVOTES, { count: 0 }, 'Upvote, 0 upvotes'],
    ['en', UPVOTES, { count: 1234 }, 'Upvote, 1,234 upvotes'],
    // Austrian German groups digits with a no-break space.
    ['de', UPVOTES, { count: 1234 }, 'Upvote, 1\u00a0234 upvotes'],
    ['en', WAITING, { count: 0 }, 'nothing waiting'],
    ['en', WAITING, { count: 2 }, '2 writes waiting'],
    ['en', STATE, { status: 'offline' }, 'Offline'],
    ['en', STATE, { status: 'anything else' }, 'Reconnecting'],
    [
      'de',
      '{loaded, number} von {total, number}',
      { loaded: 12500, total: 1250000 },
      '12\u00a0500 von 1\u00a0250\u00a0000',
    ],
    ['en', '{n, selectordinal, one {#st} two {#nd} few {#rd} other {#th}} place', { n: 22 }, '22nd place'],
    ['en', '{n, plural, one {{who} and # other} other {{who} and # others}}', { n: 2, who: 'Ada' }, 'Ada and 2 others'],
    ['en', 'A broken {count, plural, one {text}', { count: 1 }, 'A broken {count, plural, one {text}'],
  ] as const)('in %s, %j with %j reads %j', (language, value, params, text) => {
    const transpiler = new IcuTranspiler();
    // Sets the locale for plural rules and digit grouping; without this call the German rows would
    // be formatted as English.
    transpiler.onLangChanged(language);
    expect(transpiler.transpile({ value, params, translation: {}, key: 'k' })).toBe(text);
  });

  it('gives values that are not texts back as they are', () => {
    const nested = { a: 'b' };
    // toBe asks for the very same object, not an equal copy.
    expect(new IcuTranspiler().transpile({ value: nested, params: {}, translation: {}, key: 'k' })).toBe(nested);
  });
});
