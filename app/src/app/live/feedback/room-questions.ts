import {
  isOpenForUpvotes,
  questionKey,
  type AttendeeRecord,
  type LocationDoc,
  type QuestionEntry,
  type UpvoteTally,
} from '@quorvale/protocol';

export const ANONYMOUS = 'Anonymous';

export type QuestionState = 'Awaiting approval' | 'Approved' | 'Not shown';
export type QuestionSort = 'popular' | 'recent';

/** A question of the room as the phones and the display show it. */
export interface RoomQuestion {
  key: string;
  /** Position in the room's list: the order of arrival. */
  position: number;
  text: string;
  /** The asker's name, or "Anonymous". */
  asker: string;
  upvotes: number;
  /** This person upvoted it. */
  upvoted: boolean;
  /** Upvotes are taken: approved and not deleted. */
  open: boolean;
  answered: boolean;
  /** For this person's own questions only: where moderation stands. */
  state?: QuestionState;
  /** This person's upvote (given or withdrawn, as `upvoted` shows) is not stored yet. */
  upvotePending?: boolean;
}

/** An upvote of this person the room's last read does not show yet: the state wanted, and whether it waits. */
export interface WantedUpvote {
  on: boolean;
  pending: boolean;
}

/**
 * The questions with this person's upvotes as they wanted them: one waiting on the device, or stored
 * since the room was last read, counts (or no longer counts) at once.
 */
export function withWantedUpvotes(
  questions: readonly RoomQuestion[],
  wanted: ReadonlyMap<string, WantedUpvote>,
): RoomQuestion[] {
  return questions.map((question) => {
    const want = wanted.get(question.key);
    if (!want || !question.open) return question;
    const change = want.on === question.upvoted ? 0 : want.on ? 1 : -1;
    return {
      ...question,
      upvoted: want.on,
      upvotes: Math.max(0, question.upvotes + change),
      ...(want.pending ? { upvotePending: true } : {}),
    };
  });
}

const nameOf = (entry: QuestionEntry, people: Record<string, AttendeeRecord>): string => {
  if (entry.anonymous === true || !entry.user) return ANONYMOUS;
  const person = people[entry.user];
  const name = person ? [person.firstName, person.lastName].filter(Boolean).join(' ') : '';
  return name || entry.user;
};

const stateOf = (entry: QuestionEntry): QuestionState =>
  entry.deleted === true ? 'Not shown' : entry.approved === true ? 'Approved' : 'Awaiting approval';

/**
 * The questions of a room that a person sees: every approved question that is not deleted, and their
 * own in any state (marked with it). The server already leaves out what others may not see; this is
 * the same rule again for a room read by someone who may see everything (an organiser's phone).
 */
export function roomQuestions(
  doc: LocationDoc | undefined,
  tally: UpvoteTally,
  me: string,
  people: Record<string, AttendeeRecord> = {},
): RoomQuestion[] {
  const list: unknown[] = Array.isArray(doc?.questionList) ? doc.questionList : [];
  const shown: RoomQuestion[] = [];
  list.forEach((item, position) => {
    if (!item || typeof item !== 'object') return;
    const entry = item as QuestionEntry;
    const mine = me !== '' && entry.user === me;
    const open = isOpenForUpvotes(entry);
    if (!open && !mine) return;
    const key = questionKey(entry);
    shown.push({
      key,
      position,
      text: String(entry.questionText ?? ''),
      asker: nameOf(entry, people),
      upvotes: tally.counts.get(key) ?? 0,
      upvoted: tally.mine.has(key),
      open,
      answered: entry.answered === true,
      ...(mine ? { state: stateOf(entry) } : {}),
    });
  });
  return shown;
}

/** "Popular": most upvotes first, then the oldest; "Recent": the newest first. */
export function sortQuestions(questions: readonly RoomQuestion[], sort: QuestionSort): RoomQuestion[] {
  return [...questions].sort((a, b) =>
    sort === 'popular' ? b.upvotes - a.upvotes || a.position - b.position : b.position - a.position,
  );
}

/** What the question display shows: approved, not deleted, not answered, most upvoted first. */
export function displayQuestions(doc: LocationDoc | undefined, tally: UpvoteTally): RoomQuestion[] {
  return sortQuestions(
    roomQuestions(doc, tally, '').filter((q) => q.open && !q.answered),
    'popular',
  );
}
