/*
 * Checks, without Angular or a server, the plain functions ChatPage builds its view from: which
 * side a message belongs on, how messages that arrive during a database read join the stored ones,
 * and how the correspondent's name and address are shown. Nearly all cases are table rows of input
 * and expected result.
 */
import type { AttendeeRecord, ChatMessage } from '@quorvale/protocol';
import { addressParts, partnerName, sideOf, withLateMessages } from './conversation';

const ME = 'me@example.com';
const ANN = 'ann@example.com';
const m = (from: string, to: string, content: string): ChatMessage => ({ from, to, content });

describe('sideOf', () => {
  it.each([
    ['from the correspondent', m(ANN, ME, 'hi'), 'theirs'],
    ['to the correspondent', m(ME, ANN, 'hello'), 'mine'],
    ['between two others', m(ME, 'bob@example.com', 'psst'), null],
    ['from someone else to me', m('bob@example.com', ME, 'hey'), null],
  ])('a message %s shows as %s', (_case, message, side) => {
    expect(sideOf(message, ANN)).toBe(side);
  });
});

describe('withLateMessages', () => {
  const a = m(ANN, ME, 'a');
  const b = m(ME, ANN, 'b');
  const c = m(ANN, ME, 'c');
  const d = m(ME, ANN, 'd');

  // A late message is not dropped just because an equal one is stored. With [a, b, c] stored and
  // [c, d] late, c is the overlap and only d is added; with [a, c] stored and [a] late, the second
  // a is new and stays.
  it.each([
    ['nothing arrived during the read', [a, b], [], [a, b]],
    ['arrivals saved after the read are added', [a, b], [c, d], [a, b, c, d]],
    ['arrivals already saved are not added twice', [a, b, c], [c], [a, b, c]],
    ['only the arrivals missing from the read are added', [a, b, c], [c, d], [a, b, c, d]],
    ['a repeated text that arrived late is kept', [a, c], [a], [a, c, a]],
    ['no stored conversation', [], [a], [a]],
  ])('%s', (_case, stored, late, expected) => {
    expect(withLateMessages(stored, late)).toEqual(expected);
  });

  it('keeps the stored direction of each message', () => {
    const stored = [{ ...a, direction: 'inbound' as const }];
    expect(withLateMessages(stored, [])).toEqual([{ ...a, direction: 'inbound' }]);
  });
});

describe('the conversation title', () => {
  const record = (firstName: string, lastName: string, email: string): AttendeeRecord => ({
    firstName,
    lastName,
    email,
    company: 'Quorvale Systems',
    role: 'Partner',
  });
  // A plain object, so looking up "constructor" finds an inherited function rather than undefined;
  // the title must still be the address. The blank record holds a space, so a test for an empty
  // name alone would not catch it.
  const people: Record<string, AttendeeRecord> = {
    'ben.okafor@example.com': record('Ben', 'Okafor', 'ben.okafor@example.com'),
    'zoe@example.com': record('Zoë', '', 'zoe@example.com'),
    'blank@example.com': record(' ', '', 'blank@example.com'),
  };
  it.each([
    ['a person in the directory', 'ben.okafor@example.com', 'Ben Okafor'],
    ['a person with a first name only', 'zoe@example.com', 'Zoë'],
    ['a person with blank names: the address', 'blank@example.com', 'blank@example.com'],
    ['an address the directory does not know', 'guest@example.org', 'guest@example.org'],
    ['a name of the object prototype', 'constructor', 'constructor'],
  ])('%s: %s is titled %s', (_case, address, title) => {
    expect(partnerName(address, people)).toBe(title);
  });

  // Each separator stays at the end of its piece, so "a..b@" gives a lone "." in the middle. An
  // empty address gives no pieces, not one empty piece.
  it.each([
    ['ben.okafor@example.com', ['ben.', 'okafor@', 'example.', 'com']],
    ['plain', ['plain']],
    ['', []],
    ['a..b@', ['a.', '.', 'b@']],
  ])('%s breaks after "@" and dots only: %j', (address, parts) => {
    expect(addressParts(address)).toEqual(parts);
    // Joining the pieces must give back the address exactly, so splitting neither loses nor adds a
    // character.
    expect(addressParts(address).join('')).toBe(address);
  });
});
