import { InjectionToken } from '@angular/core';
import type { QuizLeaderboard } from './event-report';

/**
 * The final leaderboards of the event's quizzes, for the organisers' report. Lists nothing until quiz
 * scoring provides them; the report's "Quiz leaderboards" section then says no quiz was run.
 */
export const QUIZ_LEADERBOARDS = new InjectionToken<() => Promise<QuizLeaderboard[]>>('quiz leaderboards', {
  providedIn: 'root',
  factory: () => async () => [],
});
