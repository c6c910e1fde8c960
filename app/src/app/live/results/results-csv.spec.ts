/*
 * Checks what csvField and resultsCsv write: the quoting of single fields, then complete files for
 * a text and a range poll. Each whole-file case pairs a partial poll document with a tally laid
 * over zeroed defaults, and compares the result line by line.
 */
import { pollId, type PollDoc, type PollTally } from '@quorvale/protocol';
import { csvField, resultsCsv } from './results-csv';

const ID = pollId(1700000000000);
const tally = (fields: Partial<PollTally>): PollTally => ({
  pollId: ID,
  pollType: 'text',
  voters: 0,
  devices: 0,
  shown: false,
  revealed: false,
  ...fields,
});
/**
 * Drops the byte order mark, which would otherwise stick to the header. Splitting after the
 * closing CRLF leaves an empty last element, hence the '' that ends the expected lists.
 */
const lines = (csv: string) => csv.replace(/^\uFEFF/, '').split('\r\n');

describe('results CSV', () => {
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [3, '3'],
  ] as const)('field %j is written %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('a text poll: one line per answer given, newest first', () => {
    const poll = { _id: ID, pollType: 'text', questionText: 'Why?' } as PollDoc;
    const csv = resultsCsv(
      poll,
      tally({
        voters: 2,
        texts: [
          { text: 'Because, really', at: 2 },
          { text: 'Why not', at: 1 },
        ],
      }),
    );
    expect(lines(csv)).toEqual([
      'poll ID,question,answer,count,share',
      `${ID},Why?,"Because, really",1,0.5`,
      `${ID},Why?,Why not,1,0.5`,
      '',
    ]);
  });

  it('a range poll: one line per whole step, shares of the voters', () => {
    const poll = { _id: ID, pollType: 'numerical', questionText: null, startRange: 1, endRange: 3 } as PollDoc;
    const histogram = [
      { value: 1, count: 1 },
      { value: 2, count: 0 },
      { value: 3, count: 2 },
    ];
    // One of 3 voters gives 0.3333 and two give 0.6667, rounded to four decimals; the null
    // question becomes an empty field.
    expect(lines(resultsCsv(poll, tally({ pollType: 'numerical', voters: 3, histogram })))).toEqual([
      'poll ID,question,answer,count,share',
      `${ID},,1,1,0.3333`,
      `${ID},,2,0,0`,
      `${ID},,3,2,0.6667`,
      '',
    ]);
  });
});
