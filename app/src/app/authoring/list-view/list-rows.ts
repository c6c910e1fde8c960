import { translate } from '@jsverse/transloco';
import {
  questionKey,
  type AttendeeRecord,
  type LocationDoc,
  type PollDoc,
  type QuestionEntry,
} from '@quorvale/protocol';

export type ListSection = 'current' | 'deleted';

/** A question as a table row: its position in the whole `questionList` (from 0) stays its address. */
export interface QuestionRow {
  position: number;
  entry: QuestionEntry;
  /** The question's stable identity, which its upvotes name. */
  key: string;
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
    .filter(({ entry }) => !!entry && typeof entry === 'object' && (entry.deleted === true) === wantDeleted)
    .map((row) => ({ ...row, key: questionKey(row.entry) }));
}

/** Most upvoted first; equal counts keep the order of arrival. */
export function sortByUpvotes(rows: readonly QuestionRow[], upvotes: (row: QuestionRow) => number): QuestionRow[] {
  return [...rows].sort((a, b) => upvotes(b) - upvotes(a) || a.position - b.position);
}

/** The asker as the organisers see them: name or address, marked when the room sees "Anonymous". */
export function askerOf(entry: QuestionEntry, people: Record<string, AttendeeRecord>): string {
  const person = entry.user ? people[entry.user] : undefined;
  const name = person ? [person.firstName, person.lastName].filter(Boolean).join(' ') : '';
  const who = name || entry.user || translate('listView.unknownAsker');
  return entry.anonymous === true ? translate('listView.anonymousAsker', { who }) : who;
}

/** The polls of one view, in the order they were loaded. */
export function pollRows(polls: readonly PollDoc[] | undefined, section: ListSection): PollDoc[] {
  const wantDeleted = section === 'deleted';
  return (polls ?? []).filter((poll) => (poll.deleted === true) === wantDeleted);
}
