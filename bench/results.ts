import type { PollTally } from '@quorvale/protocol';
import { benchMain } from './lib/bench-main.ts';
import { resultsPoll } from './lib/bench-polls.ts';
import { sharedNow, sleep } from './lib/clock.ts';
import { ms, percentile } from './lib/percentiles.ts';
import { deviceCount, putPollLive, stopAll, withRig, type Rig } from './lib/socket-setup.ts';
import { AS_STARTED, type ServerKind } from './lib/server-messages.ts';

/**
 * Results: every device votes within about two seconds on a fresh poll while an organiser's display
 * follows the results; the time from the last vote sent to the display showing the exact final count,
 * p99 over the rounds, against a bound of one second. The stream sends at most one update per 250 ms;
 * the network may bring two of them closer together at the display, so the display's bound is on the
 * updates within any one second: at most five (four intervals and the update that starts them). The
 * nearest bare baseline is measured beside it: a bare Socket.IO server that counts each poll's voters in
 * memory and sends every new count to the display at once (no store, no pacing, no tally).
 */
const ROUNDS = 5;
const SPREAD_MS = 2000;
const BOUND_MS = 1000;
const MOST_PER_SECOND = 5;

interface Arrival {
  at: number;
  pollId: string;
  voters: number;
}

async function waitFor(check: () => boolean, what: string, timeoutMs: number): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

interface DisplayRun {
  latencies: number[];
  spans: number[];
  arrivals: Arrival[];
}

/** Rounds of every device voting on a fresh poll, the display following: last vote sent to exact count. */
function displayRun(kind: ServerKind, devices: number, rounds: number): Promise<DisplayRun> {
  return withRig(kind, devices, resultsPoll(0), async (rig: Rig) => {
    const arrivals: Arrival[] = [];
    rig.organiser.on('poll-results', (tally: PollTally) =>
      arrivals.push({ at: sharedNow(), pollId: tally.pollId, voters: tally.voters }),
    );
    const followed = (await rig.organiser.timeout(10_000).emitWithAck('follow-results', true)) as { ok: boolean };
    if (!followed.ok) throw new Error(`${kind}: "follow-results" refused`);
    const latencies: number[] = [];
    const spans: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const poll = resultsPoll(round);
      if (round > 0) await putPollLive(rig.organiser, poll);
      await sleep(500);
      const replies = await rig.pool.vote(poll, { spreadMs: SPREAD_MS });
      const refused = replies.reduce((sum, r) => sum + r.refused, 0);
      if (refused > 0) throw new Error(`${kind}: ${refused} votes refused`);
      const lastSent = Math.max(...replies.map((r) => r.lastSent));
      spans.push(lastSent - Math.min(...replies.map((r) => r.first)));
      const final = () => arrivals.find((a) => a.pollId === poll && a.voters === devices);
      await waitFor(() => final() !== undefined, `${kind}: the display showing ${devices} voters`, 15_000);
      latencies.push(Math.max(0, final()!.at - lastSent));
      await sleep(500);
      const beyond = arrivals.filter((a) => a.pollId === poll && a.voters > devices);
      if (beyond.length > 0) throw new Error(`${kind}: the display showed ${beyond[0]!.voters} voters of ${devices}`);
    }
    return { latencies, spans, arrivals };
  });
}

benchMain(
  { name: 'results to the display (p99)', timeoutMs: 300_000, bound: 'at most', limit: 1 },
  async ({ quick }) => {
    const devices = deviceCount(quick);
    const rounds = quick ? 3 : ROUNDS;
    const bare = await displayRun('bare', devices, rounds);
    const { latencies, spans, arrivals } = await displayRun('quorvale', devices, rounds);
    const gaps = arrivals.slice(1).map((a, i) => a.at - arrivals[i]!.at);
    const closest = Math.min(...gaps);
    // The most updates that arrived within one second of each other.
    const perSecond = Math.max(...arrivals.map((a, i) => arrivals.slice(i).filter((b) => b.at - a.at < 1000).length));
    const p99 = percentile(latencies, 99);
    return {
      name: 'results to the display (p99)',
      figure: ms(p99),
      baseline: `${BOUND_MS} ms`,
      against: 'bound',
      bare: `${ms(percentile(bare.latencies, 99))} p99, a bare Socket.IO server sending every vote's count at once`,
      ratio: p99 / BOUND_MS,
      bound: 'at most',
      limit: 1,
      error:
        perSecond > MOST_PER_SECOND
          ? `${perSecond} updates reached the display within one second (bound ${MOST_PER_SECOND})`
          : undefined,
      notes: [
        AS_STARTED,
        `${devices} devices voting over ${SPREAD_MS} ms, ${rounds} rounds, each on a fresh poll`,
        `last vote to exact count: ${latencies.map((t) => t.toFixed(0)).join(', ')} ms`,
        `votes sent within: ${spans.map((t) => t.toFixed(0)).join(', ')} ms`,
        `${arrivals.length} updates to the display, at most ${perSecond} within a second, the closest ${closest.toFixed(0)} ms apart`,
        `bare server, last vote to exact count: ${bare.latencies.map((t) => t.toFixed(0)).join(', ')} ms; ${bare.arrivals.length} updates`,
      ],
    };
  },
  stopAll,
);
