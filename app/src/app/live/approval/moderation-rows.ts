/** Which kind of audience submission the moderation screen shows. */
export type ModerationMode = 'questions' | 'word' | 'message';

/** One row of a moderation listing: the document's metadata (its `id` is the `_id`), its text and approval. */
export interface ModerationRow {
  $1: { id: string; [field: string]: unknown };
  feedback: string;
  approved: boolean;
}

/** The listings, sent to the query service exactly as written. */
export const MODERATION_STATEMENTS = {
  questions:
    "SELECT meta(responses), feedback, approved FROM responses WHERE type='feedbackQuestion' AND deleted=false",
  word: "SELECT meta(responses), feedback, approved FROM responses WHERE type='wordcloud' AND deleted=false",
  message: "SELECT meta(responses), feedback, approved FROM responses WHERE type='customData' AND deleted=false",
} as const satisfies Record<ModerationMode, string>;

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/**
 * The rows of a query answer, or undefined when the answer has no `results` list. Rows that name no
 * document cannot be moderated and are left out.
 */
export function rowsOf(answer: unknown): ModerationRow[] | undefined {
  if (!isRecord(answer) || !Array.isArray(answer['results'])) return undefined;
  return answer['results'].filter(
    (row): row is ModerationRow => isRecord(row) && isRecord(row['$1']) && typeof row['$1']['id'] === 'string',
  );
}

/** The two groups of a listing, each in query order: approved rows below, all others above. */
export function splitByApproval(rows: readonly ModerationRow[]): {
  unapproved: ModerationRow[];
  approved: ModerationRow[];
} {
  return {
    unapproved: rows.filter((row) => row.approved !== true),
    approved: rows.filter((row) => row.approved === true),
  };
}

/** The text a row shows. */
export const rowText = (row: ModerationRow): string => (typeof row.feedback === 'string' ? row.feedback : '');
