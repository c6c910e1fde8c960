import type { FrabEvent } from '../frab-schedule.ts';

/** Something found in the file: `skipped` when the event it names was left out of the programme. */
export interface ImportProblem {
  /** The event, as the file identifies it; absent for problems of the file as a whole. */
  event?: { id: string; title: string };
  field: string;
  message: string;
  skipped: boolean;
}

/** "event 12 "Title": field: message", or "field: message" for the file as a whole. */
export function describeProblem(problem: ImportProblem): string {
  const who = problem.event ? `event ${problem.event.id || '(no id)'} "${problem.event.title}": ` : '';
  return `${who}${problem.field}: ${problem.message}${problem.skipped ? ' (event skipped)' : ''}`;
}

/** The problems of one conversion, in the order they were found. */
export class ProblemList {
  readonly all: ImportProblem[] = [];

  /** A problem of one event; `skipped` when the event is left out because of it. */
  event(event: FrabEvent, skipped: boolean, field: string, message: string): void {
    this.all.push({ event: { id: event.id || event.guid, title: event.title }, field, message, skipped });
  }

  /** A problem of the file as a whole, never one that skips anything. */
  file(field: string, message: string): void {
    this.all.push({ field, message, skipped: false });
  }
}
