import type { ChatMessage } from '@quorvale/protocol';
import { sideOf, withLateMessages } from './conversation';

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
