/*
 * Checks how a location document and its upvote tally become the list one person sees. The
 * questions pass through the same steps as on the screen: roomQuestions picks and labels them for
 * that person, withWantedUpvotes lays upvotes the last read lacks over them, and sortQuestions
 * orders them. The separate list for the question display is checked as well. The cases work on
 * small hand-made documents, with no server or Angular injector.
 */
import { questionKey, type LocationDoc, type QuestionEntry, type UpvoteTally } from '@quorvale/protocol';
import { ANONYMOUS, displayQuestions, roomQuestions, sortQuestions, withWantedUpvotes } from './room-questions';

const ME = 'ada@example.com';
/**
 * Only Bo is listed. The signed-in person is not, so their own questions are expected under their
 * email address.
 */
const people = {
  'bo@example.com': { firstName: 'Bo', lastName: 'Berg', email: 'bo@example.com', company: '', role: '' },
};

/**
 * Entries share one timestamp unless the flags override it, so ties in the sorting tests fall back
 * to the position in the list.
 */
const entry = (id: string, user: string, flags: Partial<QuestionEntry> = {}): QuestionEntry => ({
  timeStamp: 1_800_000_000_000,
  questionText: `Text ${id}`,
  user,
  approved: false,
  deleted: false,
  location: 'Hall',
  id,
  ...flags,
});

const room = (questionList: QuestionEntry[]) => ({ questionList }) as unknown as LocationDoc;
/**
 * `counts` holds upvotes by question key, `mine` the keys this person has upvoted.
 */
const tally = (counts: Record<string, number>, mine: string[] = []): UpvoteTally => ({
  counts: new Map(Object.entries(counts)),
  mine: new Set(mine),
});

describe('the room questions a person sees', () => {
  // An expected null means the question is not shown at all. Other people's questions appear only
  // when approved and not deleted, while one's own stay listed with their state, even when they
  // are not open.
  it.each<[string, QuestionEntry, { asker: string; state?: string; open: boolean } | null]>([
    ["another's approved question", entry('a', 'bo@example.com', { approved: true }), { asker: 'Bo Berg', open: true }],
    [
      "another's anonymous question",
      entry('b', 'bo@example.com', { approved: true, anonymous: true }),
      { asker: ANONYMOUS, open: true },
    ],
    ['a question whose asker the server blanked', entry('c', '', { approved: true }), { asker: ANONYMOUS, open: true }],
    ["another's question awaiting approval", entry('d', 'bo@example.com'), null],
    ["another's deleted question", entry('e', 'bo@example.com', { approved: true, deleted: true }), null],
    ['my question awaiting approval', entry('f', ME), { asker: ME, state: 'Awaiting approval', open: false }],
    ['my approved question', entry('g', ME, { approved: true }), { asker: ME, state: 'Approved', open: true }],
    [
      'my deleted question',
      entry('h', ME, { approved: true, deleted: true }),
      { asker: ME, state: 'Not shown', open: false },
    ],
    [
      'my anonymous question',
      entry('i', ME, { anonymous: true }),
      { asker: ANONYMOUS, state: 'Awaiting approval', open: false },
    ],
  ])('%s', (_name, question, expected) => {
    const shown = roomQuestions(room([question]), tally({}), ME, people);
    if (expected === null) return expect(shown).toEqual([]);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject(expected);
    // toMatchObject ignores properties the expectation leaves out, so a state shown on someone
    // else's question would pass without this check.
    if (!expected.state) expect(shown[0]!.state).toBeUndefined();
  });

  it('counts upvotes by the stable key, also of questions stored before they had one', () => {
    // Without an id, questionKey has to work from the entry's other fields; the tally uses that
    // same key, so the 3 upvotes still find their question.
    const legacy = { ...entry('x', 'bo@example.com', { approved: true }), id: undefined };
    const shown = roomQuestions(room([legacy]), tally({ [questionKey(legacy)]: 3 }, [questionKey(legacy)]), ME);
    expect(shown[0]).toMatchObject({ upvotes: 3, upvoted: true });
  });

  it('"Popular" puts the most upvoted first, then the oldest; "Recent" the newest first', () => {
    const list = ['a', 'b', 'c', 'd'].map((id) => entry(id, 'bo@example.com', { approved: true }));
    const shown = roomQuestions(room(list), tally({ b: 2, c: 2, d: 5 }), ME);
    // d leads with 5; b and c tie at 2 and keep their list order; a, absent from the tally, comes
    // last.
    expect(sortQuestions(shown, 'popular').map((q) => q.key)).toEqual(['d', 'b', 'c', 'a']);
    expect(sortQuestions(shown, 'recent').map((q) => q.key)).toEqual(['d', 'c', 'b', 'a']);
  });

  it('the question display shows the open, unanswered questions, most upvoted first', () => {
    const list = [
      entry('a', 'bo@example.com', { approved: true }),
      entry('b', 'bo@example.com', { approved: true, answered: true }),
      entry('c', ME),
      entry('d', 'bo@example.com', { approved: true, anonymous: true }),
    ];
    // No person and no attendee map are passed, so Bo appears by email address. b is left out as
    // answered despite its 9 upvotes, and c because it is not approved.
    const shown = displayQuestions(room(list), tally({ a: 1, b: 9, d: 4 }));
    expect(shown.map((q) => [q.key, q.upvotes, q.asker])).toEqual([
      ['d', 4, ANONYMOUS],
      ['a', 1, 'bo@example.com'],
    ]);
  });
});

describe("a person's upvote the room's last read does not show yet", () => {
  // The count moves only when the wanted state differs from the one read: 2 + 1 = 3 when given, 2
  // - 1 = 1 when withdrawn, and still 2 when the read already includes it.
  it.each([
    {
      name: 'given while it waits',
      counted: 2,
      mine: false,
      want: { on: true, pending: true },
      upvotes: 3,
      upvoted: true,
    },
    {
      name: 'withdrawn while it waits',
      counted: 2,
      mine: true,
      want: { on: false, pending: true },
      upvotes: 1,
      upvoted: false,
    },
    {
      name: 'given, and stored since the read',
      counted: 0,
      mine: false,
      want: { on: true, pending: false },
      upvotes: 1,
      upvoted: true,
    },
    // Another device of the same person gave it already: counted once, still marked until stored.
    {
      name: 'given where the read has it already',
      counted: 2,
      mine: true,
      want: { on: true, pending: true },
      upvotes: 2,
      upvoted: true,
    },
  ])('$name', ({ counted, mine, want, upvotes, upvoted }) => {
    const question = entry('q', 'bo@example.com', { approved: true });
    const shown = roomQuestions(room([question]), tally({ q: counted }, mine ? ['q'] : []), ME);
    const [wanted] = withWantedUpvotes(shown, new Map([['q', want]]));
    expect(wanted).toMatchObject({ upvotes, upvoted });
    // Comparing with true lets a missing mark and a false one count alike.
    expect(wanted!.upvotePending === true).toBe(want.pending);
  });

  it('leaves a question alone that no longer takes upvotes', () => {
    // An own question awaiting approval is listed but not open, so the wanted upvote must change
    // neither its count nor its mark.
    const shown = roomQuestions(room([entry('q', ME)]), tally({}), ME);
    expect(withWantedUpvotes(shown, new Map([['q', { on: true, pending: true }]]))).toEqual(shown);
  });
});
