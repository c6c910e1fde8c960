import { checkNickname, isQuizNameMode, type QuizNameMode } from '@quorvale/protocol';
import { MALFORMED, Refusal, RuleReply, rule, type RuleContext } from '../event-rules.ts';

const isPollDocId = (x: unknown): x is string => typeof x === 'string' && x.length > 0;

/**
 * The events of quizzes: a player's nickname; the organisers' choice of names, the final board and the
 * leaderboards for the report.
 */
export function createQuizRules(ctx: RuleContext) {
  return {
    'quiz-nickname': rule<string>({
      access: 'signed-in',
      parse: (x: unknown) => (typeof x === 'string' ? x : MALFORMED),
      async run(typed, { identity }) {
        const checked = checkNickname(typed);
        if (!checked.ok) throw new Refusal(checked.error);
        // Whose nickname it is comes from the connection, never from the payload.
        await ctx.quiz.record({
          event: 'nickname',
          player: identity!.email,
          nickname: checked.nickname,
          at: ctx.now(),
        });
      },
    }),

    'quiz-names': rule<QuizNameMode>({
      access: 'organiser',
      parse: (x: unknown) => (isQuizNameMode(x) ? x : MALFORMED),
      async run(mode, { identity }) {
        await ctx.state.set('quizNames', mode, identity!.email);
        return () => ctx.publishState('quizNames', mode);
      },
    }),

    'quiz-final': rule<string>({
      access: 'organiser',
      parse: (x: unknown) => (isPollDocId(x) ? x : MALFORMED),
      async run(pollId, { identity }) {
        const refused = await ctx.quiz.finishing(pollId, identity!.email);
        if (refused) throw new Refusal(refused);
        return () => void ctx.quiz.tell();
      },
    }),

    'quiz-leaderboards': rule<null>({
      access: 'organiser',
      // The acknowledgement is the only argument: there is no payload to read.
      parse: () => null,
      async run() {
        return new RuleReply({ quizzes: await ctx.quiz.leaderboards() });
      },
    }),
  };
}
