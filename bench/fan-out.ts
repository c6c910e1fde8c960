import { benchMain } from './lib/bench-main.ts';
import { ms, percentile } from './lib/percentiles.ts';
import { SWITCHES, switchTimes } from './lib/poll-switches.ts';
import { deviceCount, stopAll, withRig, type Rig } from './lib/socket-setup.ts';
import { AS_STARTED, type ServerKind } from './lib/server-messages.ts';

/**
 * Poll switch fan-out: an organiser puts a poll live; how long until the last device has it. The two
 * servers take turns in blocks, so a slow spell of the machine falls on both, and each block has enough
 * switches that the p99 is not simply the one worst switch.
 */
const BLOCKS = 2;

const switchTimesOf = (kind: ServerKind, devices: number, block: number): Promise<number[]> =>
  withRig(kind, devices, 'holding', (rig: Rig) =>
    switchTimes(rig, (round) => `quorvale.poll.bench-${kind}-${block}-${round}`),
  );

benchMain(
  { name: 'poll switch fan-out (p99)', timeoutMs: 240_000, bound: 'at most', limit: 1.2 },
  async ({ quick }) => {
    const devices = deviceCount(quick);
    const bare: number[] = [];
    const ours: number[] = [];
    for (let block = 0; block < BLOCKS; block++) {
      bare.push(...(await switchTimesOf('bare', devices, block)));
      ours.push(...(await switchTimesOf('quorvale', devices, block)));
    }
    const line = (t: number[]) => `p50 ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}`;
    return {
      name: 'poll switch fan-out (p99)',
      figure: ms(percentile(ours, 99)),
      baseline: ms(percentile(bare, 99)),
      ratio: percentile(ours, 99) / percentile(bare, 99),
      bound: 'at most',
      limit: 1.2,
      notes: [
        AS_STARTED,
        `${devices} devices, ${BLOCKS * SWITCHES} switches on each server, in ${BLOCKS} blocks taking turns`,
        `quorvale: ${line(ours)}`,
        `bare Socket.IO broadcast: ${line(bare)}`,
      ],
    };
  },
  stopAll,
);
