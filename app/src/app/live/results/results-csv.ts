import type { PollDoc, PollTally } from '@quorvale/protocol';

export const RESULTS_CSV_TYPE = 'text/csv;charset=utf-8;';
const BOM = '\uFEFF';
const EOL = '\r\n';

/** The file name of a poll's results: its ID, so each poll's file is told apart. */
export const resultsCsvName = (poll: PollDoc): string => `Results ${poll._id}.csv`;

/** One CSV field, the standard way: quoted when it holds a comma, a quote or a line break, quotes doubled. */
export function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const shareOf = (count: number, voters: number): number => (voters > 0 ? count / voters : 0);

/**
 * A poll's results as CSV: poll ID, question, answer, count and share (0..1) on each line. Multiple
 * choice has one line per answer, a text poll one per answer given (newest first), a range poll one per
 * whole step.
 */
export function resultsCsv(poll: PollDoc, tally: PollTally): string {
  const rows: [string, number, number][] = [];
  if (poll.pollType === 'multipleChoice') {
    const answers = Array.isArray(poll.answers) ? poll.answers : [];
    const byIndex = new Map((tally.choices ?? []).map((c) => [c.index, c]));
    answers.forEach((entry, index) => {
      const choice = byIndex.get(index);
      rows.push([entry?.answer ?? '', choice?.count ?? 0, choice?.share ?? 0]);
    });
  } else if (poll.pollType === 'text') {
    for (const { text } of tally.texts ?? []) rows.push([text, 1, shareOf(1, tally.voters)]);
  } else {
    for (const { value, count } of tally.histogram ?? [])
      rows.push([String(value), count, shareOf(count, tally.voters)]);
  }
  const header = ['poll ID', 'question', 'answer', 'count', 'share'].join(',');
  const lines = rows.map(([answer, count, share]) =>
    [poll._id, poll.questionText ?? '', answer, count, Math.round(share * 10000) / 10000].map(csvField).join(','),
  );
  return BOM + [header, ...lines].join(EOL) + EOL;
}
