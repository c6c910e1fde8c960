import { fork, type ChildProcess } from 'node:child_process';
import { benchMain } from './lib/bench-main.ts';
import { sleep } from './lib/clock.ts';
import { ms, percentile } from './lib/percentiles.ts';
import { SWITCHES, switchTimes } from './lib/poll-switches.ts';
import { deviceCount, stopAll, withRig, type Rig } from './lib/socket-setup.ts';
import { stopChild } from './lib/stop-child.ts';

/**
 * Poll switch fan-out while one device floods: the event's server, with the per-connection event rate
 * `npm start` gives it, switches polls for every device while one more connection sends events as fast
 * as it can, without signing in, and tries again at once each time it is disconnected or refused. The
 * baseline is the same server's fan-out without the flood; the two take turns in blocks, so a slow spell
 * of the machine falls on both.
 */
const BLOCKS = 2;
/** Time for the flood to reach its full pace before the first switch. */
const RAMP_MS = 1000;

interface Flooded {
  sent: number;
  connections: number;
  /** Connection attempts the server refused. */
  refused: number;
}

async function startFlooder(url: string, device: number): Promise<{ stop(): Promise<Flooded>; child: ChildProcess }> {
  const child = fork(new URL('./lib/flooder.ts', import.meta.url), [url, String(device), 'anonymous'], {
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

const switchTimesOf = (devices: number, block: number, flood: boolean) =>
  withRig('quorvale-paced', devices, 'holding', async (rig: Rig) => {
    const flooder = flood ? await startFlooder(rig.server.url, devices + 1) : undefined;
    try {
      if (flooder) await sleep(RAMP_MS);
      const started = Date.now();
      const times = await switchTimes(rig, (round) => `quorvale.poll.bench-flood-${flood}-${block}-${round}`);
      const flooded = flooder ? await flooder.stop() : { sent: 0, connections: 0, refused: 0 };
      return { times, ...flooded, seconds: (Date.now() - started) / 1000 };
    } finally {
      if (flooder) await stopChild(flooder.child);
    }
  });

benchMain(
  { name: 'fan-out under a flood (p99)', timeoutMs: 300_000, bound: 'at most', limit: 1.2 },
  async ({ quick }) => {
    const devices = deviceCount(quick);
    const calm: number[] = [];
    const flooded: number[] = [];
    let sent = 0;
    let connections = 0;
    let refused = 0;
    let seconds = 0;
    for (let block = 0; block < BLOCKS; block++) {
      calm.push(...(await switchTimesOf(devices, block, false)).times);
      const run = await switchTimesOf(devices, block, true);
      flooded.push(...run.times);
      sent += run.sent;
      connections += run.connections;
      refused += run.refused;
      seconds += run.seconds;
    }
    if (connections === 0) throw new Error('the flooder never connected');
    const line = (t: number[]) => `p50 ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}`;
    return {
      name: 'fan-out under a flood (p99)',
      figure: ms(percentile(flooded, 99)),
      baseline: ms(percentile(calm, 99)),
      ratio: percentile(flooded, 99) / percentile(calm, 99),
      bound: 'at most',
      limit: 1.2,
      notes: [
        `${devices} devices, ${BLOCKS * SWITCHES} switches each way, in ${BLOCKS} blocks taking turns`,
        `under the flood: ${line(flooded)}; ${Math.round(sent / seconds)} events/s sent over ${connections} connections (each disconnected in turn), ${refused} reconnections refused`,
        `without it: ${line(calm)}`,
      ],
    };
  },
  stopAll,
);
