/*
 * Each block measures the bare server first and then the loaded one, and the switch times of all
 * blocks are pooled before the p99s are compared. In the loaded run the organiser's socket follows
 * the results, extra voters start next, and only then do the timed switches begin. Voters and
 * switches share one variable holding the live poll, so the votes move along with each switch.
 */
import { io, type Socket } from 'socket.io-client';
import { benchMain } from './lib/bench-main.ts';
import { switchPoll } from './lib/bench-polls.ts';
import { benchToken } from './lib/client-messages.ts';
import { sleep } from './lib/clock.ts';
import { ms, percentile } from './lib/percentiles.ts';
import { SWITCHES, switchTimes } from './lib/poll-switches.ts';
import { deviceCount, stopAll, withRig, type Rig } from './lib/socket-setup.ts';
import { AS_STARTED } from './lib/server-messages.ts';

/**
 * Poll switch fan-out while the results stream runs: the event's server switches polls with an organiser's
 * display following the results and a trickle of votes keeping the stream at its fastest, against the
 * bare Socket.IO broadcast of the same switches. The servers take turns in blocks, as in "fan-out".
 */
const BLOCKS = 2;
/** Connections beside the devices that vote all the time, each every 100 ms. */
const TRICKLE_VOTERS = 20;

/** Keeps voting on the live poll until stopped; returns the count of votes taken. */
async function trickle(url: string, firstDevice: number, livePoll: () => string): Promise<() => Promise<number>> {
  const voters: Socket[] = await Promise.all(
    Array.from(
      { length: TRICKLE_VOTERS },
      (_, i) =>
        new Promise<Socket>((resolve, reject) => {
          // Tokens count up from `firstDevice`: given 500, the voters use numbers 500 to 519.
          const socket = io(url, {
            transports: ['websocket'],
            forceNew: true,
            auth: { token: benchToken(firstDevice + i) },
          });
          // Waits for the server's own "connected" event, not just the transport's connect; one
          // refused voter rejects the whole `Promise.all`.
          socket.once('connected', () => resolve(socket));
          socket.once('connect_error', reject);
        }),
    ),
  );
  let taken = 0;
  let turn = 0;
  const timer = setInterval(() => {
    turn++;
    voters.forEach((socket, i) => {
      // On turn 1 voter 0 sends answer 1 and voter 3 answer 0; each tick moves everyone one answer
      // on, so every vote differs from that voter's last and the 20 split five to an answer.
      const index = (turn + i) % 4;
      socket.emit(
        'voteResponse',
        { questionID: livePoll(), answer: `Answer ${index}`, answerIndex: index, userID: '' },
        (reply: { ok: boolean }) => {
          if (reply.ok) taken++;
        },
      );
    });
  }, 100);
  return async () => {
    clearInterval(timer);
    // With the timer stopped, replies still under way get 200 ms to be counted before the sockets
    // close.
    await sleep(200);
    for (const socket of voters) socket.disconnect();
    return taken;
  };
}

async function bareTimes(devices: number, block: number): Promise<number[]> {
  return withRig('bare', devices, 'holding', (rig: Rig) =>
    switchTimes(rig, (round) => `quorvale.poll.bench-bare-${block}-${round}`),
  );
}

async function underResults(devices: number): Promise<{ times: number[]; votes: number; updates: number }> {
  return withRig('quorvale', devices, 'holding', async (rig: Rig) => {
    let updates = 0;
    // Attached before the follow request, so an update sent straight after the acknowledgement is
    // counted too.
    rig.organiser.on('poll-results', () => updates++);
    const followed = (await rig.organiser.timeout(10_000).emitWithAck('follow-results', true)) as { ok: boolean };
    if (!followed.ok) throw new Error('"follow-results" refused');
    // The poll the rig starts with; votes go to it until the first switch.
    let live = 'holding';
    const stop = await trickle(rig.server.url, devices, () => live);
    const times = await switchTimes(rig, (round) => {
      live = switchPoll(round);
      return live;
    });
    // Properties are evaluated in order, so `updates` is read after `stop()` has finished and
    // includes results that arrive during its wait.
    return { times, votes: await stop(), updates };
  });
}

benchMain(
  { name: 'fan-out under results (p99)', timeoutMs: 300_000, bound: 'at most', limit: 1.2 },
  async ({ quick }) => {
    const devices = deviceCount(quick);
    const bare: number[] = [];
    const ours: number[] = [];
    let votes = 0;
    let updates = 0;
    for (let block = 0; block < BLOCKS; block++) {
      bare.push(...(await bareTimes(devices, block)));
      const run = await underResults(devices);
      ours.push(...run.times);
      votes += run.votes;
      updates += run.updates;
    }
    // Without this check, a run whose display got nothing would pass as a fan-out under results.
    if (updates === 0) throw new Error('the display received no results');
    const line = (t: number[]) => `p50 ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}`;
    return {
      name: 'fan-out under results (p99)',
      figure: ms(percentile(ours, 99)),
      baseline: ms(percentile(bare, 99)),
      ratio: percentile(ours, 99) / percentile(bare, 99),
      bound: 'at most',
      limit: 1.2,
      notes: [
        AS_STARTED,
        `${devices} devices, ${BLOCKS * SWITCHES} switches on each server, in ${BLOCKS} blocks taking turns`,
        `quorvale with the display following results: ${line(ours)}; ${votes} trickle votes, ${updates} updates to the display`,
        `bare Socket.IO broadcast: ${line(bare)}`,
      ],
    };
  },
  stopAll,
);
