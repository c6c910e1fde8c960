/** File name, media type and byte-order mark of the exported feedback questions. */
export const FEEDBACK_CSV_NAME = 'Feedback.csv';
export const FEEDBACK_CSV_TYPE = 'text/csv;charset=utf-8;';
const BOM = '\uFEFF';
const EOL = '\r\n';

/** A line as one CSV field: quoted, with its quotes doubled, when it holds a comma, a quote or a line break. */
function csvField(line: string): string {
  return /[",\r\n]/.test(line) ? `"${line.replace(/"/g, '""')}"` : line;
}

/**
 * The export of the feedback questions: the byte-order mark, the line "feedback", then for each text in
 * query order its position from 0, a full stop, a blank and the text, each such line followed by an empty
 * line.
 */
export function feedbackCsv(feedbacks: readonly string[]): string {
  const lines = feedbacks.map((text, position) => csvField(`${position}. ${text}`) + EOL + EOL);
  return BOM + 'feedback' + EOL + lines.join('');
}
