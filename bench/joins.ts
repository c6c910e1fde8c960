/*
 * Runs all rounds of the bare server, then all of quorvale's, with a new rig for each round, and
 * compares the median rates. A round yields a rate only if every device reported the expected
 * poll.
 */
import { benchMain } from './lib/bench-main.ts';
import { median } from './lib/percentiles.ts';
import { deviceCount, stopAll, withRig } from './lib/socket-setup.ts';
import { AS_STARTED, type ServerKind } from './lib/server-messages.ts';

/** Joins: every device connects as fast as it can and must get "connected" with the poll that is live. */
const ROUNDS = 3;
const POLL = 'quorvale.poll.bench-joins';

async function joinRates(kind: ServerKind, devices: number): Promise<number[]> {
  const rates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rates.push(
      await withRig(kind, devices, POLL, async ({ joined }) => {
        // `values` is looked up by poll name; a missing entry means no device got this poll and
        // counts as 0.
        const right = joined.values[POLL] ?? 0;
        if (right !== devices)
          throw new Error(
            `${kind}: ${right}/${devices} devices got "connected" with ${POLL} (${joined.failed} gave up)`,
          );
        // The span runs from first to last join, in milliseconds: 500 devices over 250 ms give
        // 2000 joins/s.
        return (devices / (joined.last - joined.first)) * 1000;
      }),
    );
  }
  return rates;
}

benchMain(
  { name: 'joins per second', timeoutMs: 240_000, bound: 'at least', limit: 0.8 },
  async ({ quick }) => {
    const devices = deviceCount(quick);
    const bare = await joinRates('bare', devices);
    const ours = await joinRates('quorvale', devices);
    // Higher is better here, so the ratio has a floor: 1800 against 2000 joins/s gives 0.9, above
    // the 0.8 limit.
    const rate = (r: number) => `${r.toFixed(0)} joins/s`;
    return {
      name: 'joins per second',
      figure: rate(median(ours)),
      baseline: rate(median(bare)),
      ratio: median(ours) / median(bare),
      bound: 'at least',
      limit: 0.8,
      notes: [
        AS_STARTED,
        `${devices} devices, ${ROUNDS} rounds, median round`,
        `quorvale: ${ours.map(rate).join(', ')}`,
        `bare server sending one event on connection: ${bare.map(rate).join(', ')}`,
      ],
    };
  },
  stopAll,
);
