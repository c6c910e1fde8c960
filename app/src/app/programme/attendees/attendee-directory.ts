import type { AttendeeRecord } from '@quorvale/protocol';
import { foldText } from '../../core/text/fold';

/** The attendees under one initial, in list order. */
export interface AttendeeGroup {
  key: string;
  attendees: AttendeeRecord[];
}

/** One row of the drawn list. */
export type DirectoryRow =
  { kind: 'divider'; key: string } | { kind: 'attendee'; record: AttendeeRecord } | { kind: 'no-match' };

/**
 * The directory built once from the attendee list: the sorted records, their groups, the rows that draw
 * them, and the folded names the search compares (first, last, and both as shown), so a keystroke only
 * walks the list once.
 */
export interface DirectoryIndex {
  sorted: AttendeeRecord[];
  groups: AttendeeGroup[];
  rows: DirectoryRow[];
  folded: string[][];
}

/** What shows under the search field. */
export type DirectoryView =
  | { kind: 'results'; attendees: AttendeeRecord[] }
  | { kind: 'no-match' }
  | { kind: 'directory'; groups: AttendeeGroup[] }
  | { kind: 'nothing' };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The name a record is sorted and grouped by: its last name, else its first name. */
export function filingName(record: AttendeeRecord): string {
  return text(record.lastName) || text(record.firstName);
}

/** The group key: the first character of the filing name, case as written; "#" when there is no name. */
export function initialOf(record: AttendeeRecord): string {
  const [first] = filingName(record);
  return first ?? '#';
}

/** The name as shown: first and last name separated by a blank. */
export function displayName(record: AttendeeRecord): string {
  return [text(record.firstName), text(record.lastName)].filter((part) => part !== '').join(' ');
}

/** A sorted copy, ascending by filing name in character code order (upper case before lower case). */
export function sortAttendees(records: readonly AttendeeRecord[]): AttendeeRecord[] {
  const keyed = records.map((record) => ({ record, key: filingName(record) }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.record);
}

/** Groups of a sorted list, in the order their keys first appear. */
export function splitAttendees(sorted: readonly AttendeeRecord[]): AttendeeGroup[] {
  const groups: AttendeeGroup[] = [];
  const byKey = new Map<string, AttendeeGroup>();
  for (const record of sorted) {
    const key = initialOf(record);
    let group = byKey.get(key);
    if (!group) {
      group = { key, attendees: [] };
      byKey.set(key, group);
      groups.push(group);
    }
    group.attendees.push(record);
  }
  return groups;
}

export function buildDirectory(records: readonly AttendeeRecord[]): DirectoryIndex {
  const sorted = sortAttendees(records.filter((r) => typeof r === 'object' && r !== null));
  const groups = splitAttendees(sorted);
  const rows: DirectoryRow[] = [];
  for (const group of groups) {
    rows.push({ kind: 'divider', key: group.key });
    for (const record of group.attendees) rows.push({ kind: 'attendee', record });
  }
  return {
    sorted,
    groups,
    rows,
    folded: sorted.map((r) => [foldText(text(r.firstName)), foldText(text(r.lastName)), foldText(displayName(r))]),
  };
}

/** The search text as names are compared: case and accents folded ("Aydin" finds "Aydın"). */
export const searchKey = (typed: string): string => foldText(typed);

/**
 * The records, in list order, whose first name, last name, or both as shown ("ben oka") contain the
 * search text, folded by `searchKey`.
 */
export function filterAttendees(index: DirectoryIndex, searchText: string): AttendeeRecord[] {
  if (searchText === '') return [];
  const results: AttendeeRecord[] = [];
  for (let i = 0; i < index.sorted.length; i++) {
    if (index.folded[i]!.some((name) => name.includes(searchText))) results.push(index.sorted[i]!);
  }
  return results;
}

/** What the screen shows for the search text (none before the user has typed) and its results. */
export function directoryView(
  index: DirectoryIndex,
  searchText: string | undefined,
  results: AttendeeRecord[],
): DirectoryView {
  if (results.length > 0) return { kind: 'results', attendees: results };
  if (searchText === undefined || searchText === '') return { kind: 'directory', groups: index.groups };
  if (searchText.length > 1) return { kind: 'no-match' };
  return { kind: 'nothing' };
}

/** The rows that draw a view. */
export function rowsOf(index: DirectoryIndex, view: DirectoryView): DirectoryRow[] {
  switch (view.kind) {
    case 'results':
      return view.attendees.map((record) => ({ kind: 'attendee', record }));
    case 'no-match':
      return [{ kind: 'no-match' }];
    case 'directory':
      return index.rows;
    case 'nothing':
      return [];
  }
}
