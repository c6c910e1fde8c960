import { io, type Socket } from 'socket.io-client';
import { ANNOUNCEMENT_RATE } from '@quorvale/protocol';
import { benchMain } from './lib/bench-main.ts';
import { sharedNow, sleep } from './lib/clock.ts';
import { ms, percentile } from './lib/percentiles.ts';
import { WARM_UP } from './lib/poll-switches.ts';
import { deviceCount, stopAll, withRig, type Rig } from './lib/socket-setup.ts';
import { AS_STARTED } from './lib/server-messages.ts';

/**
 * An announcement to every connected device against a poll switch to the same devices, taking turns on
 * one server: both are one organiser's event told to everyone, so an announcement (checked, stored, then
 * broadcast; the activity feed post and the pushes come after) should reach the last device about as fast.
 */
const ROUNDS = 40;

/**
 * Each organiser may send a handful of announcements a minute, as at the event: the rounds are spread
 * over a team of organisers, each with a connection of its own.
 */
async function organiserTeam(url: string, size: number): Promise<Socket[]> {
  return Promise.all(
    Array.from({ length: size }, async (_, n) => {
      const socket = io(url, { transports: ['websocket'], forceNew: true, auth: { token: `organiser-${n}` } });
      await new Promise<void>((resolve, reject) => {
        socket.once('connected', () => resolve());
        socket.once('connect_error', reject);
      });
      return socket;
    }),
  );
}

async function measure(rig: Rig): Promise<{ switches: number[]; announcements: number[] }> {
  const team = await organiserTeam(rig.server.url, Math.ceil((WARM_UP + ROUNDS) / ANNOUNCEMENT_RATE));
  const switches: number[] = [];
  const announcements: number[] = [];
  try {
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const pollId = `quorvale.poll.bench-announcements-${round}`;
      const switched = rig.pool.broadcastArrival(pollId);
      const switchSent = sharedNow();
      rig.organiser.emit('voting-change', pollId);
      const switchLast = Math.max(...(await switched).map((r) => r.last));
      await sleep(100);

      const text = `Round ${round}: the keynote moves to Hall B, café on the terrace`;
      const told = rig.pool.broadcastArrival(`announcement:${text}`);
      const announceSent = sharedNow();
      const sender = team[Math.floor(round / ANNOUNCEMENT_RATE)]!;
      const ack = sender.timeout(10_000).emitWithAck('announce', { text, audience: { everyone: true } }) as Promise<{
        ok: boolean;
        error?: string;
      }>;
      const toldLast = Math.max(...(await told).map((r) => r.last));
      const reply = await ack;
      if (!reply.ok) throw new Error(`"announce" refused: ${reply.error}`);
      if (round >= WARM_UP) {
        switches.push(switchLast - switchSent);
        announcements.push(toldLast - announceSent);
      }
      await sleep(100);
    }
  } finally {
    for (const socket of team) socket.disconnect();
  }
  return { switches, announcements };
}

benchMain(
  { name: 'announcement fan-out (p99)', timeoutMs: 300_000, bound: 'at most', limit: 1.2 },
  async ({ quick }) => {
    const devices = deviceCount(quick);
    const { switches, announcements } = await withRig('quorvale', devices, 'holding', measure);
    const line = (t: number[]) => `p50 ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}`;
    return {
      name: 'announcement fan-out (p99)',
      figure: ms(percentile(announcements, 99)),
      baseline: ms(percentile(switches, 99)),
      ratio: percentile(announcements, 99) / percentile(switches, 99),
      bound: 'at most',
      limit: 1.2,
      notes: [
        AS_STARTED,
        `${devices} devices, ${ROUNDS} announcements and ${ROUNDS} poll switches on the same server, taking turns`,
        `announcements: ${line(announcements)}`,
        `poll switches: ${line(switches)}`,
      ],
    };
  },
  stopAll,
);
