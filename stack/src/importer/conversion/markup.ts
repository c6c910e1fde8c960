import type { FrabEvent } from '../frab-schedule.ts';
import type { ProblemList } from './import-problem.ts';

const MARKUP = /<\/?[a-z][a-z0-9-]*(\s[^<>]*)?\/?>|&(#\d+|#x[0-9a-f]+|[a-z]+);/i;

/** Most texts hold neither a tag nor an entity: a plain search rules them out before the pattern. */
export const mayHoldMarkup = (text: string): boolean => text.includes('<') || text.includes('&');

const MARKUP_FIELDS = ['title', 'subtitle', 'abstract', 'description'] as const;

/** Lists each text of the event that holds a tag or an entity, and what becomes of it. */
export function reportMarkup(event: FrabEvent, problems: ProblemList): void {
  for (const field of MARKUP_FIELDS) {
    if (mayHoldMarkup(event[field]) && MARKUP.test(event[field]))
      problems.event(
        event,
        false,
        field,
        field === 'title' ? 'holds markup: only its text is kept' : 'holds markup: sanitised, kept as rich text',
      );
  }
}
