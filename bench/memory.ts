import type { PollTally } from '@quorvale/protocol';
import { benchMain } from './lib/bench-main.ts';
import { TEXT_POLL } from './lib/bench-polls.ts';
import { sleep } from './lib/clock.ts';
import { median } from './lib/percentiles.ts';
import { deviceCount, stopAll, withRig } from './lib/socket-setup.ts';
import { AS_STARTED } from './lib/server-messages.ts';

/**
 * Memory: the socket server's resident memory with every device connected and a text poll live, then once
 * every device has sent a 140-character answer of its own and the organiser's display shows the tally;
 * each after a full garbage collection, the median of a few readings.
 */
const READINGS = 3;
const MB = 1024 * 1024;

benchMain(
  { name: 'memory with a text tally', timeoutMs: 240_000, bound: 'at most', limit: 1.5 },
  async ({ quick }) => {
    const devices = deviceCount(quick);
    return withRig('quorvale', devices, TEXT_POLL, async (rig) => {
      let shown = 0;
      rig.organiser.on('poll-results', (tally: PollTally) => (shown = tally.voters));
      await rig.organiser.timeout(10_000).emitWithAck('follow-results', true);
      const resident = async () => {
        const readings: number[] = [];
        for (let i = 0; i < READINGS; i++) {
          await sleep(500);
          readings.push(await rig.server.residentMemory());
        }
        return median(readings);
      };
      await sleep(1000);
      const connected = await resident();
      const replies = await rig.pool.vote(TEXT_POLL, { text: true, spreadMs: 2000 });
      const refused = replies.reduce((sum, r) => sum + r.refused, 0);
      if (refused > 0) throw new Error(`${refused} text answers refused`);
      const start = Date.now();
      while (shown !== devices) {
        if (Date.now() - start > 15_000) throw new Error(`the display shows ${shown} of ${devices} voters`);
        await sleep(20);
      }
      const tallied = await resident();
      const size = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
      return {
        name: 'memory with a text tally',
        figure: size(tallied),
        baseline: size(connected),
        ratio: tallied / connected,
        bound: 'at most',
        limit: 1.5,
        notes: [
          AS_STARTED,
          `${devices} devices connected; then ${devices} text answers of 140 characters, every one different`,
          `resident memory ${size(connected)} connected, ${size(tallied)} with the tally (median of ${READINGS})`,
        ],
      };
    });
  },
  stopAll,
);
