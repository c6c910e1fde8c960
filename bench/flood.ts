import { fork, type ChildProcess } from 'node:child_process';
import { benchMain } from './lib/bench-main.ts';
import { sleep } from './lib/clock.ts';
import { ms, percentile } from './lib/percentiles.ts';
import type { BenchResult } from './lib/report.ts';
import { SWITCHES, switchTimes } from './lib/poll-switches.ts';
import { deviceCount, stopAll, withRig, type Rig } from './lib/socket-setup.ts';
import { stopChild } from './lib/stop-child.ts';
import { AS_STARTED } from './lib/server-messages.ts';

/**
 * Poll switch fan-out while a device floods: the event's server as `npm start` runs it (the event rate
 * per sender, tokens checked at the handshake through the userinfo verifier) switches polls for every
 * device while a flooder sends events as fast as it can and tries again at once each time it is
 * disconnected or refused. Two floods:
 *
 * - "anonymous": one connection without a token, known to the server by its address only;
 * - "one token, 150 connections": one signed-in person spreading the flood over 150 connections at once,
 *   which must get the allowance of one sender, not of 150.
 *
 * The baseline is the same server's fan-out without a flood; the three take turns in blocks, so a slow
 * spell of the machine falls on all of them.
 */
const BLOCKS = 2;
/** Time for the flood to reach its full pace before the first switch. */
const RAMP_MS = 1000;
const SHARED_CONNECTIONS = 150;

type Flood = 'none' | 'anonymous' | 'shared';

interface Flooded {
  sent: number;
  connections: number;
  /** Connection attempts the server refused. */
  refused: number;
}

async function startFlooder(
  url: string,
  device: number,
  mode: string,
): Promise<{ stop(): Promise<Flooded>; child: ChildProcess }> {
  const child = fork(new URL('./lib/flooder.ts', import.meta.url), [url, String(device), mode], {
    stdio: 'inherit',
    execArgv: process.execArgv,
  });
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the flooder exited with ${code}`)));
    child.on('message', (m: { type: string }) => m.type === 'started' && resolve());
  });
  child.removeAllListeners('exit');
  return {
    child,
    stop: () =>
      new Promise<Flooded>((resolve) => {
        child.on('message', (m: { type: string } & Flooded) => {
          if (m.type === 'flooded') resolve({ sent: m.sent, connections: m.connections, refused: m.refused });
        });
        child.send({ type: 'stop' });
      }),
  };
}

const switchTimesOf = (devices: number, block: number, flood: Flood) =>
  withRig('quorvale', devices, 'holding', async (rig: Rig) => {
    const mode = flood === 'shared' ? `shared:${SHARED_CONNECTIONS}` : 'anonymous';
    const flooder = flood === 'none' ? undefined : await startFlooder(rig.server.url, devices + 1, mode);
    try {
      if (flooder) await sleep(RAMP_MS);
      const started = Date.now();
      const times = await switchTimes(rig, (round) => `quorvale.poll.bench-flood-${flood}-${block}-${round}`);
      const flooded = flooder ? await flooder.stop() : { sent: 0, connections: 0, refused: 0 };
      const stored = await rig.server.storedLogs();
      return { times, ...flooded, stored, seconds: (Date.now() - started) / 1000 };
    } finally {
      if (flooder) await stopChild(flooder.child);
    }
  });

interface Totals {
  times: number[];
  sent: number;
  connections: number;
  refused: number;
  stored: number;
  seconds: number;
}
const empty = (): Totals => ({ times: [], sent: 0, connections: 0, refused: 0, stored: 0, seconds: 0 });

const line = (t: number[]) => `p50 ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}`;

function result(name: string, flooded: Totals, calm: Totals, devices: number, how: string): BenchResult {
  if (flooded.connections === 0) throw new Error(`${name}: the flooder never connected`);
  return {
    name,
    figure: ms(percentile(flooded.times, 99)),
    baseline: ms(percentile(calm.times, 99)),
    ratio: percentile(flooded.times, 99) / percentile(calm.times, 99),
    bound: 'at most',
    limit: 1.2,
    notes: [
      AS_STARTED,
      `${devices} devices, ${BLOCKS * SWITCHES} switches each way, in ${BLOCKS} blocks taking turns`,
      `under the flood: ${line(flooded.times)}; ${Math.round(flooded.sent / flooded.seconds)} events/s sent ${how}, ` +
        `${flooded.connections} connections made, ${flooded.refused} reconnections refused`,
      `events the server took in from the flooder: ${flooded.stored} in ${BLOCKS} blocks of ${Math.round(flooded.seconds / BLOCKS)} s`,
      `without it: ${line(calm.times)}`,
    ],
  };
}

benchMain(
  { name: 'fan-out under a flood (p99)', timeoutMs: 600_000, bound: 'at most', limit: 1.2 },
  async ({ quick }) => {
    const devices = deviceCount(quick);
    const totals: Record<Flood, Totals> = { none: empty(), anonymous: empty(), shared: empty() };
    for (let block = 0; block < BLOCKS; block++) {
      for (const flood of ['none', 'anonymous', 'shared'] as const) {
        const run = await switchTimesOf(devices, block, flood);
        const total = totals[flood];
        total.times.push(...run.times);
        total.sent += run.sent;
        total.connections += run.connections;
        total.refused += run.refused;
        total.stored += run.stored;
        total.seconds += run.seconds;
      }
    }
    return [
      result('fan-out under a flood (p99)', totals.anonymous, totals.none, devices, 'over one connection at a time'),
      result(
        'fan-out under a flood over 150 connections on one token (p99)',
        totals.shared,
        totals.none,
        devices,
        `over ${SHARED_CONNECTIONS} connections at once`,
      ),
    ];
  },
  stopAll,
);
