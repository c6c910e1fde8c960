import type { LocationDoc, LocationEntry, QuestionEntry } from '@quorvale/protocol';

/** A question as the display shows it: its number in the whole question list, counted from 1. */
export interface DisplayedQuestion {
  number: number;
  questionText: string;
  approved: boolean;
}

/** The document of the location with this code: the one at the same position as its entry in the list. */
export function locationDocOf(
  code: string | undefined,
  locationList: readonly LocationEntry[],
  locationContainer: readonly (LocationDoc | undefined)[],
): LocationDoc | undefined {
  if (code === undefined) return undefined;
  const position = locationList.findIndex((location) => location.code === code);
  return position < 0 ? undefined : locationContainer[position];
}

/**
 * The approved questions that are not deleted, in list order. Hidden entries keep their numbers, so the
 * numbering matches the organisers' list view and may skip.
 */
export function displayedQuestions(doc: LocationDoc | undefined): DisplayedQuestion[] {
  const list: unknown[] = Array.isArray(doc?.questionList) ? doc.questionList : [];
  const shown: DisplayedQuestion[] = [];
  list.forEach((entry, position) => {
    const question = entry as Partial<QuestionEntry> | null;
    if (!question || question.approved !== true || question.deleted === true) return;
    shown.push({ number: position + 1, questionText: String(question.questionText ?? ''), approved: true });
  });
  return shown;
}
