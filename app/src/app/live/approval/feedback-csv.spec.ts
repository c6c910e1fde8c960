/*
 * Compares the whole exported text with strings written out by hand, so numbering, quoting, line
 * endings and the empty line after each entry are all pinned exactly.
 */
import { FEEDBACK_CSV_NAME, FEEDBACK_CSV_TYPE, feedbackCsv } from './feedback-csv';

describe('feedbackCsv', () => {
  it.each([
    { name: 'no rows: only the first line', feedbacks: [], text: 'feedback\r\n' },
    {
      name: 'two rows, numbered from 0, each followed by an empty line',
      feedbacks: ['More coffee', 'Longer breaks'],
      text: 'feedback\r\n0. More coffee\r\n\r\n1. Longer breaks\r\n\r\n',
    },
    {
      name: 'a comma: the line is quoted',
      feedbacks: ['Great venue, cold room'],
      text: 'feedback\r\n"0. Great venue, cold room"\r\n\r\n',
    },
    {
      name: 'a line break: the line is quoted and keeps it',
      feedbacks: ['Two wishes:\nmore talks'],
      text: 'feedback\r\n"0. Two wishes:\nmore talks"\r\n\r\n',
    },
    {
      name: 'a quote: the line is quoted and the quote doubled',
      feedbacks: ['plain', 'the "fireside" chat'],
      text: 'feedback\r\n0. plain\r\n\r\n"1. the ""fireside"" chat"\r\n\r\n',
    },
  ])('$name', ({ feedbacks, text }) => {
    // The table leaves out the byte-order mark, so it is put in front here; an export without rows
    // carries it too. For the fireside case, `1. the "fireside" chat` must come out wrapped in
    // quotes with both inner ones doubled.
    expect(feedbackCsv(feedbacks)).toBe('\uFEFF' + text);
  });

  it('names the file and its media type', () => {
    expect([FEEDBACK_CSV_NAME, FEEDBACK_CSV_TYPE]).toEqual(['Feedback.csv', 'text/csv;charset=utf-8;']);
  });
});
