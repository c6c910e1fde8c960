import { isResultsVisibility, type ResultsVisibility } from '@quorvale/protocol';
import { MALFORMED, Refusal, RuleReply, rule, type RuleContext } from '../event-rules.ts';

const isBoolean = (x: unknown): x is boolean => typeof x === 'boolean';
const isPollDocId = (x: unknown): x is string => typeof x === 'string' && x.length > 0;

/** The events of live results: following the live poll's tally, showing it, and the tally of any poll. */
export function createResultsRules(ctx: RuleContext) {
  return {
    'follow-results': rule<boolean>({
      access: 'signed-in',
      parse: (x: unknown) => (isBoolean(x) ? x : MALFORMED),
      async run(follow, { socket, identity }) {
        await ctx.results.follow(socket, follow, identity!.organiser);
      },
    }),

    'results-visibility': rule<ResultsVisibility>({
      access: 'organiser',
      parse: (x: unknown) => (isResultsVisibility(x) ? x : MALFORMED),
      async run({ shown, revealed }, { identity }) {
        // Only the two fields: whatever else the sender put in is not stored.
        const visibility: ResultsVisibility = { shown, revealed };
        // Revealing a quiz question's answer closes it and scores it.
        const scored = revealed && (await ctx.quiz.revealing(identity!.email));
        await ctx.state.set('resultsVisibility', visibility, identity!.email);
        return () => {
          ctx.publishState('resultsVisibility', visibility);
          if (scored) void ctx.quiz.tell();
        };
      },
    }),

    'poll-results-of': rule<string>({
      access: 'organiser',
      parse: (x: unknown) => (isPollDocId(x) ? x : MALFORMED),
      async run(pollId) {
        const tally = await ctx.results.tallyOf(pollId);
        if (!tally) throw new Refusal('no such poll');
        return new RuleReply({ tally });
      },
    }),
  };
}
