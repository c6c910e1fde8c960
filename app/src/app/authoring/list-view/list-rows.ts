import type { LocationDoc, PollDoc, QuestionEntry } from '@quorvale/protocol';

export type ListSection = 'current' | 'deleted';

/** A question as a table row: its position in the whole `questionList` (from 0) stays its address. */
export interface QuestionRow {
  position: number;
  entry: QuestionEntry;
}

/**
 * The rows of one view: the entries that are (or, for "deleted", are not) shown as current, in list
 * order. Hidden entries keep their positions, so the numbering can skip.
 */
export function questionRows(doc: LocationDoc | undefined, section: ListSection): QuestionRow[] {
  const list = Array.isArray(doc?.questionList) ? doc.questionList : [];
  const wantDeleted = section === 'deleted';
  return list
    .map((entry, position) => ({ position, entry }))
    .filter(({ entry }) => !!entry && typeof entry === 'object' && (entry.deleted === true) === wantDeleted);
}

/** The polls of one view, in the order they were loaded. */
export function pollRows(polls: readonly PollDoc[] | undefined, section: ListSection): PollDoc[] {
  const wantDeleted = section === 'deleted';
  return (polls ?? []).filter((poll) => (poll.deleted === true) === wantDeleted);
}
