import { benchMain } from './lib/bench-main.ts';
import { VOTES_POLL } from './lib/bench-polls.ts';
import { sleep } from './lib/clock.ts';
import { median, ms } from './lib/percentiles.ts';
import { deviceCount, stopAll, withRig, type Rig } from './lib/socket-setup.ts';
import { AS_STARTED, type ServerKind } from './lib/server-messages.ts';

/**
 * Votes: every device votes at once; the time until the last vote is acknowledged. The event's server
 * acknowledges only after the vote is written to its store, so the last acknowledgement is the moment
 * every vote is stored; the count in the store is checked afterwards.
 */
const ROUNDS = 5;

async function voteTimes(kind: ServerKind, devices: number): Promise<{ times: number[]; stored: number }> {
  return withRig(kind, devices, VOTES_POLL, async (rig: Rig) => {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const replies = await rig.pool.vote(VOTES_POLL);
      const refused = replies.reduce((sum, r) => sum + r.refused, 0);
      if (refused > 0) throw new Error(`${kind}: ${refused} votes refused`);
      times.push(Math.max(...replies.map((r) => r.last)) - Math.min(...replies.map((r) => r.first)));
      await sleep(200);
    }
    return { times, stored: await rig.server.storedVotes() };
  });
}

benchMain(
  { name: 'votes stored', timeoutMs: 240_000, bound: 'at most', limit: 1.5 },
  async ({ quick }) => {
    const devices = deviceCount(quick);
    const bare = await voteTimes('bare', devices);
    const ours = await voteTimes('quorvale', devices);
    const expected = devices * ROUNDS;
    const lost = expected - ours.stored;
    return {
      name: 'votes stored',
      figure: ms(median(ours.times)),
      baseline: ms(median(bare.times)),
      ratio: median(ours.times) / median(bare.times),
      bound: 'at most',
      limit: 1.5,
      error: lost !== 0 ? `${expected} votes acknowledged but ${ours.stored} stored` : undefined,
      notes: [
        AS_STARTED,
        `${devices} devices voting at once, ${ROUNDS} rounds, median round`,
        `quorvale rounds: ${ours.times.map((t) => t.toFixed(0)).join(', ')} ms; ${ours.stored}/${expected} votes in the store`,
        `bare echo rounds: ${bare.times.map((t) => t.toFixed(0)).join(', ')} ms`,
      ],
    };
  },
  stopAll,
);
