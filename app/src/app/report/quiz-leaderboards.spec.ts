/*
 * Checks the reader behind the QUIZ_LEADERBOARDS token against a fake live link that gives a fixed
 * reply. A good reply must be cut down to the report's own shape, and a failed or malformed one
 * must reject.
 */
import { TestBed } from '@angular/core/testing';
import { LIVE_CONNECTION, type LiveLink } from '../live/channel/live-connection-port';
import { QUIZ_LEADERBOARDS } from './quiz-leaderboards';

/**
 * Records each event name sent and answers with the given reply. The fake link has to be provided
 * before the token is injected, because the token's factory takes the link at that moment.
 */
function readerAnswering(reply: unknown) {
  const sent: string[] = [];
  const live = {
    send: async (event: string) => {
      sent.push(event);
      return reply;
    },
  } as unknown as LiveLink;
  TestBed.configureTestingModule({ providers: [{ provide: LIVE_CONNECTION, useValue: live }] });
  return { read: TestBed.inject(QUIZ_LEADERBOARDS), sent };
}

describe('the quiz leaderboards the report reads', () => {
  it('are the socket server’s, each row as the report lists it', async () => {
    const { read, sent } = readerAnswering({
      ok: true,
      quizzes: [
        {
          quiz: 'Harbour quiz',
          questions: 3,
          players: 2,
          final: true,
          rows: [
            { rank: 1, name: 'Cléo Märtens-Øre', points: 1950, rankChange: 1 },
            { rank: 2, name: '<b>Ada</b>', points: 900, rankChange: -1 },
          ],
        },
      ],
    });
    // The exact comparison also shows that rankChange and the quiz's other figures are dropped.
    expect(await read()).toEqual([
      {
        title: 'Harbour quiz',
        rows: [
          { rank: 1, name: 'Cléo Märtens-Øre', points: 1950 },
          { rank: 2, name: '<b>Ada</b>', points: 900 },
        ],
      },
    ]);
    expect(sent).toEqual(['quiz-leaderboards']);
  });

  it.each([
    ['refused', { ok: false, error: 'not allowed' }],
    ['unanswered', { ok: false, error: 'no acknowledgement' }],
    ['malformed', { ok: true, quizzes: 'none' }],
  ])('reject when the answer is %s: the report then says they could not be read', async (_, reply) => {
    const { read } = readerAnswering(reply);
    // The first two replies throw their own error text; the third claims success, so the check for
    // a list has to catch it.
    await expect(read()).rejects.toThrow();
  });
});
