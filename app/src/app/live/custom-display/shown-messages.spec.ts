/*
 * Checks the two pure steps between a query answer and the display's rows, without a page or a
 * server: turning the answer into a reversed list, then choosing the texts to show from it.
 */
import { FILLER_TEXT, messageListOf, shownMessages, type CustomMessageRow } from './shown-messages';

const message = (value: string, approved: boolean): CustomMessageRow => ({
  _id: `customData.${value}`,
  value,
  approved,
});

describe('messageListOf', () => {
  it.each([
    { name: 'reverses the listing', answer: { results: [message('a', true), message('b', false)] }, ids: ['b', 'a'] },
    { name: 'an answer without results gives none', answer: { errors: [] }, ids: [] },
    { name: 'an answer that is no object gives none', answer: null, ids: [] },
  ])('$name', ({ answer, ids }) => {
    // The `ids` column holds message texts: rows are compared by `value`.
    expect(messageListOf(answer).map((row) => row.value)).toEqual(ids);
  });
});

describe('shownMessages', () => {
  const filler = [FILLER_TEXT, FILLER_TEXT, FILLER_TEXT];

  // Filler never tops up a short list: two approved messages give two rows, and the unapproved one
  // between them takes up no place.
  it.each([
    { name: 'no messages: three filler rows', list: [], shown: filler },
    { name: 'only unapproved messages: three filler rows', list: [message('waiting', false)], shown: filler },
    {
      name: 'approved messages only, in list order, no filler',
      list: [message('one', true), message('waiting', false), message('two', true)],
      shown: ['one', 'two'],
    },
    {
      name: 'at most three rows',
      list: ['a', 'b', 'c', 'd'].map((v) => message(v, true)),
      shown: ['a', 'b', 'c'],
    },
    { name: 'an approved message without text is not shown', list: [message('', true)], shown: filler },
  ])('$name', ({ list, shown }) => {
    expect(shownMessages(list)).toEqual(shown);
  });

  // The filler has to be passed as null here; leaving the argument out would bring back the
  // default text.
  it.each([
    {
      name: 'an event without a filler shows no rows while nothing is approved',
      list: [message('waiting', false)],
      shown: [],
    },
    { name: 'and its approved messages as usual', list: [message('one', true)], shown: ['one'] },
  ])('$name', ({ list, shown }) => {
    expect(shownMessages(list, null)).toEqual(shown);
  });

  it('the filler is about 340 characters of the test sentence', () => {
    expect(FILLER_TEXT.startsWith('sentence here many words to test the size')).toBe(true);
    // Eight copies of 41 characters joined by seven spaces make 335.
    expect(FILLER_TEXT.length).toBeGreaterThan(320);
    expect(FILLER_TEXT.length).toBeLessThan(360);
  });
});
