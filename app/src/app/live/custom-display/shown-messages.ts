/** A row of the custom-message listing as the custom display loads it. */
export interface CustomMessageRow {
  _id: string;
  value: string;
  approved: boolean;
}

/** The listing the custom display sends to the query service. */
export const CUSTOM_MESSAGES_STATEMENT =
  "SELECT _id, `value`, approved FROM responses WHERE type='customData' AND deleted=false";

/** How many rows the display has room for. */
export const DISPLAY_ROWS = 3;

/** Shown in every row while no message has been approved. */
export const FILLER_TEXT = Array(8).fill('sentence here many words to test the size').join(' ');

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** The rows of a query answer in reverse order; an answer without a `results` list gives none. */
export function messageListOf(answer: unknown): CustomMessageRow[] {
  if (!isRecord(answer) || !Array.isArray(answer['results'])) return [];
  return (answer['results'].filter(isRecord) as unknown as CustomMessageRow[]).reverse();
}

/**
 * The texts of the display's rows: the first approved messages of the list, or while there is none a
 * row of `filler` for each row of the display (none without a filler).
 */
export function shownMessages(messageList: readonly CustomMessageRow[], filler: string | null = FILLER_TEXT): string[] {
  const approved = messageList
    .filter((row) => row.approved === true && typeof row.value === 'string' && row.value !== '')
    .map((row) => row.value);
  if (approved.length > 0) return approved.slice(0, DISPLAY_ROWS);
  return filler === null ? [] : Array<string>(DISPLAY_ROWS).fill(filler);
}
