/*
 * Checks the two pure lookups behind a room's question table: which entries of a location document
 * are shown and with what number, and which document belongs to a location code. The builders fill
 * in just what the lookups read, so no Angular setup or server is needed.
 */
import type { LocationDoc, QuestionEntry } from '@quorvale/protocol';
import { displayedQuestions, locationDocOf } from './displayed-questions';

const question = (questionText: string, approved: boolean, deleted: boolean): QuestionEntry => ({
  timeStamp: 1_800_000_000_000,
  questionText,
  user: 'ada@example.com',
  approved,
  deleted,
  location: 'MainHall',
});

/**
 * The cast goes through unknown because most fields of a location document are left out; a lookup
 * that began to read another field would get undefined here.
 */
const doc = (code: string, questionList: QuestionEntry[] = []): LocationDoc =>
  ({ _id: `quorvale.${code}`, questionList }) as unknown as LocationDoc;

describe('displayedQuestions', () => {
  it.each([
    { name: 'no document', doc: undefined, shown: [] },
    { name: 'no question list', doc: { _id: 'quorvale.X' } as unknown as LocationDoc, shown: [] },
    {
      name: 'only approved, not deleted questions, numbered by their place in the whole list',
      doc: doc('MainHall', [
        question('deleted and approved', true, true),
        question('waiting', false, false),
        question('shown second', true, false),
        question('shown third', true, false),
      ]),
      shown: [
        { number: 3, questionText: 'shown second', approved: true },
        { number: 4, questionText: 'shown third', approved: true },
      ],
    },
  ])('$name', ({ doc, shown }) => {
    expect(displayedQuestions(doc)).toEqual(shown);
  });
});

describe('locationDocOf', () => {
  const list = [
    { code: 'MainHall', name: 'Main Hall' },
    { code: 'StudioA', name: 'Studio A' },
  ];
  // Same order as the list above, since the lookup pairs the two by index: StudioA is entry 1, so
  // its document is element 1.
  const container = [doc('MainHall'), doc('StudioA')];

  it.each([
    { name: 'the chosen code finds the document at its position', code: 'StudioA', id: 'quorvale.StudioA' },
    { name: 'no choice finds nothing', code: undefined, id: undefined },
    { name: 'an unknown code finds nothing', code: 'Attic', id: undefined },
  ])('$name', ({ code, id }) => {
    expect(locationDocOf(code, list, container)?._id).toBe(id);
  });

  it('a location whose document has not arrived finds nothing', () => {
    // StudioA has index 1 but the container holds one element, so the read past its end gives
    // undefined.
    expect(locationDocOf('StudioA', list, [doc('MainHall')])).toBeUndefined();
  });
});
