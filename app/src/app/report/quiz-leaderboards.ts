import { InjectionToken, inject } from '@angular/core';
import type { QuizLeaderboardsReply } from '@quorvale/protocol';
import { LIVE_CONNECTION } from '../live/channel/live-connection-port';
import type { QuizLeaderboard } from './event-report';

const REQUEST_TIMEOUT_MS = 5000;

/**
 * The leaderboards of the event's quizzes, for the organisers' report: the socket server scores them from
 * its record of votes and reveals, with the names the organisers chose to show. Rejects when they cannot
 * be read, so that the report says so rather than that no quiz was run.
 */
export const QUIZ_LEADERBOARDS = new InjectionToken<() => Promise<QuizLeaderboard[]>>('quiz leaderboards', {
  providedIn: 'root',
  factory: () => {
    const live = inject(LIVE_CONNECTION);
    return async () => {
      const reply = (await live.send('quiz-leaderboards', undefined as never, {
        timeoutMs: REQUEST_TIMEOUT_MS,
      })) as QuizLeaderboardsReply;
      if (!reply.ok) throw new Error(reply.error);
      if (!Array.isArray(reply.quizzes)) throw new Error('malformed reply');
      return reply.quizzes.map((quiz) => ({
        title: quiz.quiz,
        rows: quiz.rows.map(({ rank, name, points }) => ({ rank, name, points })),
      }));
    };
  },
});
