/*
 * Pins the document IDs that the protocol package derives from names, times and other IDs, by
 * comparing fixed inputs with the exact strings expected.
 */
import {
  conversationId,
  locationCode,
  locationDocId,
  pollId,
  resultDocId,
  userDocId,
  wordcloudDocId,
} from '@quorvale/protocol';
import { describe, expect, it } from 'vitest';

describe('location codes', () => {
  // White space of any kind goes, also no-break and ideographic spaces, while case and signs such
  // as - and . stay. A name of white space alone gives an empty code and a document ID that is
  // just the prefix.
  it.each([
    ['Main Hall', 'MainHall', 'quorvale.MainHall'],
    ['Main Hall ', 'MainHall', 'quorvale.MainHall'],
    ['  Studio   A', 'StudioA', 'quorvale.StudioA'],
    ['Harbour\tRoom', 'HarbourRoom', 'quorvale.HarbourRoom'],
    ['Harbour\r\nRoom\n', 'HarbourRoom', 'quorvale.HarbourRoom'],
    ['Roof\u00a0Terrace', 'RoofTerrace', 'quorvale.RoofTerrace'],
    ['Ideen\u2003Labor\u3000Süd', 'IdeenLaborSüd', 'quorvale.IdeenLaborSüd'],
    ['studio a', 'studioa', 'quorvale.studioa'],
    ['Lab-2.B', 'Lab-2.B', 'quorvale.Lab-2.B'],
    [' \t\n', '', 'quorvale.'],
  ])('%j has the code %j and the document %j', (name, code, docId) => {
    expect(locationCode(name)).toBe(code);
    expect(locationDocId(locationCode(name))).toBe(docId);
  });
});

describe('poll IDs', () => {
  // A Date and its milliseconds are equally good, 0 is valid, and a fraction is cut off:
  // 1551298377898.7 ends in 898, not 899.
  it.each([
    [new Date('2019-02-21T10:29:34.322Z'), 'quorvale.poll.1550744974322'],
    [1551298377898, 'quorvale.poll.1551298377898'],
    [new Date('2027-10-11T07:00:00.000Z'), 'quorvale.poll.1823238000000'],
    [0, 'quorvale.poll.0'],
    [1551298377898.7, 'quorvale.poll.1551298377898'],
  ])('%j gives %s', (time, id) => {
    expect(pollId(time)).toBe(id);
  });

  // No ID can be made from a time that isn't finite, so pollId throws rather than return an ID
  // ending in NaN.
  it.each([[new Date('not a date')], [Number.NaN], [Number.POSITIVE_INFINITY]])('refuses %j', (time) => {
    expect(() => pollId(time)).toThrow(RangeError);
  });
});

describe('other document IDs', () => {
  it.each([
    [conversationId('ada.brandt@quorvale.example'), 'ada.brandt@quorvale.example_message'],
    [userDocId(1823410800123), 'user.1823410800123'],
    [
      resultDocId('user.1823410800123', 'quorvale.poll.1550744974322'),
      'result.user.1823410800123.quorvale.poll.1550744974322',
    ],
    [wordcloudDocId('lena.vogt'), 'wordcloud.lena.vogt'],
  ])('%s', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});
