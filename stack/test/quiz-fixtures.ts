import type PouchDB from 'pouchdb';
import type { PollDoc, QuizScore, QuizState } from '@quorvale/protocol';
import { collect, pollDoc, send, until, type AppSocket } from './socket-fixtures.ts';

/** A quiz question: answers A to D, the correct ones given by position, a time limit in seconds or none. */
export function quizQuestion(id: string, correct: number, timeLimit: number | null, quiz = 'Harbour quiz'): PollDoc {
  const poll = pollDoc(id, { pollType: 'multipleChoice', answers: ['A', 'B', 'C', 'D'], correct: [correct] });
  return { ...poll, quiz: { name: quiz, timeLimit } } as PollDoc;
}

/** A clock the test moves by hand, handed to the server as its `now`. */
export function testClock(start = 1_700_000_000_000) {
  let time = start;
  return {
    now: () => time,
    advance(ms: number) {
      time += ms;
    },
  };
}

/** Sends a vote and returns "ok" or the refusal. */
export async function answer(socket: AppSocket, pollId: string, index: number, extra: object = {}): Promise<string> {
  const reply = (await send(socket, 'voteResponse', {
    questionID: pollId,
    answer: 'ABCD'[index] ?? '?',
    answerIndex: index,
    userID: '',
    ...extra,
  })) as { ok: boolean; error?: string };
  return reply.ok ? 'ok' : reply.error!;
}

/** Follows "quiz-state" of one connection, and the player's own standing it carries. */
export function watchQuiz(socket: AppSocket) {
  const states = collect(socket, 'quiz-state') as (QuizState | null)[];
  const scores = (): QuizScore[] => states.flatMap((s) => (s?.mine ? [s.mine] : []));
  return {
    states,
    latest: () => states[states.length - 1],
    /** Waits for a state of the given stage for the given poll, and returns it. */
    async stage(stage: QuizState['stage'], pollId: string): Promise<QuizState> {
      await until(() => states.some((s) => s?.stage === stage && s.pollId === pollId), `quiz "${stage}" of ${pollId}`);
      return [...states].reverse().find((s) => s?.stage === stage && s.pollId === pollId)!;
    },
    async score(pollId: string): Promise<QuizScore> {
      await until(() => scores().some((s) => s.pollId === pollId), `the score after ${pollId}`);
      return [...scores()].reverse().find((s) => s.pollId === pollId)!;
    },
  };
}

/** Reveals the live question's answer, as the organiser's "Reveal answer" does. */
export async function reveal(organiser: AppSocket): Promise<void> {
  const reply = await send(organiser, 'results-visibility', { shown: true, revealed: true });
  if ((reply as { ok: boolean }).ok !== true) throw new Error(`reveal refused: ${JSON.stringify(reply)}`);
}

export async function putDirectory(content: PouchDB.Database, people: [string, string, string][]): Promise<void> {
  await content.put({
    _id: 'quorvale.attendees',
    attendees: people.map(([email, firstName, lastName]) => ({ email, firstName, lastName, company: '', role: '' })),
  });
}
