import { fork, type ChildProcess } from 'node:child_process';
import { benchMain } from './lib/bench-main.ts';
import { sharedNow, sleep } from './lib/clock.ts';
import { startClusterRig, type ClusterRig } from './lib/cluster-rig.ts';
import type { FromLossWorker, LossReport, ToLossWorker } from './lib/node-loss-worker.ts';
import { ms, percentile } from './lib/percentiles.ts';
import { putPollLive } from './lib/socket-setup.ts';
import { AS_STARTED } from './lib/server-messages.ts';

/**
 * A node lost mid-event: three socket nodes behind HAProxy, devices spread over them, chat going on
 * between pairs of devices. One node is killed (SIGKILL) with a third of the devices on it; the time until
 * each of its devices is back, through another node, on the current poll. The chat goes out through the
 * app's outbox and chat sender, which send a message again (its ID kept, the app's back-off) until it is
 * acknowledged; every acknowledged message must reach its recipient; one offered twice (its confirmation
 * died with the node) carries its ID, by which the app keeps it once, and is counted apart. The bound is
 * absolute (10 s) and printed as a bound: a bare server has no other node to move to.
 */
const NODES = 3;
const FULL_DEVICES = 3000;
const QUICK_DEVICES = 300;
const WORKERS = 6;
const BOUND_MS = 10_000;
const CHAT = { senders: 40, messages: 10, intervalMs: 400 };
const POLL = 'quorvale.poll.before-the-loss';

let rig: ClusterRig | undefined;
const workers: ChildProcess[] = [];

function ask<T extends FromLossWorker['type']>(worker: ChildProcess, message: ToLossWorker, reply: T) {
  return new Promise<Extract<FromLossWorker, { type: T }>>((resolve) => {
    const listener = (m: FromLossWorker) => {
      if (m.type !== reply) return;
      worker.off('message', listener);
      resolve(m as Extract<FromLossWorker, { type: T }>);
    };
    worker.on('message', listener);
    worker.send(message);
  });
}

async function reports(): Promise<LossReport> {
  const all = await Promise.all(workers.map((w) => ask(w, { type: 'report' }, 'report')));
  return all.reduce(
    (sum, { report: r }) => ({
      dropped: sum.dropped + r.dropped,
      back: [...sum.back, ...r.back],
      sent: sum.sent + r.sent,
      unacknowledged: sum.unacknowledged + r.unacknowledged,
      lost: sum.lost + r.lost,
      doubled: sum.doubled + r.doubled,
    }),
    { dropped: 0, back: [], sent: 0, unacknowledged: 0, lost: 0, doubled: 0 } as LossReport,
  );
}

benchMain(
  { name: 'node loss (p99)', timeoutMs: 240_000, bound: 'at most', limit: 1 },
  async ({ quick }) => {
    const devices = quick ? QUICK_DEVICES : FULL_DEVICES;
    console.log(`[bench] node loss: ${NODES} nodes, ${devices} devices`);
    rig = await startClusterRig(NODES, devices + 50, 'holding');
    await putPollLive(rig.organiser, POLL);
    for (let i = 0; i < WORKERS; i++) workers.push(fork(new URL('./lib/node-loss-worker.ts', import.meta.url), []));
    const joined = await Promise.all(
      workers.map((w, i) => {
        const from = Math.floor((i * devices) / WORKERS);
        const count = Math.floor(((i + 1) * devices) / WORKERS) - from;
        return ask(w, { type: 'connect', url: rig!.url, from, count }, 'connected');
      }),
    );
    const failed = joined.reduce((sum, r) => sum + r.failed, 0);
    if (failed > 0) throw new Error(`${failed} devices could not connect`);

    for (const w of workers) w.send({ type: 'chat', ...CHAT } satisfies ToLossWorker);
    await sleep(CHAT.intervalMs * 2);
    const killedAt = sharedNow();
    for (const w of workers) w.send({ type: 'watch', at: killedAt, pollId: POLL } satisfies ToLossWorker);
    await rig.cluster.nodes[0]!.kill('SIGKILL');

    // Until every dropped device is back and the chat has settled (or the benchmark's own bound).
    let report = await reports();
    for (const deadline = Date.now() + 60_000; Date.now() < deadline;) {
      await sleep(500);
      report = await reports();
      const chatDone = report.unacknowledged === 0 && sharedNow() - killedAt > CHAT.messages * CHAT.intervalMs;
      if (report.dropped > 0 && report.back.length === report.dropped && chatDone) break;
    }
    // A message still on its way arrives within moments; one that stays missing is lost.
    for (const deadline = Date.now() + 10_000; Date.now() < deadline && report.lost > 0;) {
      await sleep(500);
      report = await reports();
    }
    await sleep(1000); // late repeats, if any, arrive
    report = await reports();
    const p99 = percentile(report.back, 99);
    const notBack = report.dropped - report.back.length;
    const problems = [
      notBack > 0 ? `${notBack} devices of the lost node not back on the current poll` : '',
      report.lost > 0 ? `${report.lost} messages lost` : '',
      report.unacknowledged > 0 ? `${report.unacknowledged} messages never acknowledged` : '',
    ].filter(Boolean);
    return {
      name: 'node loss (p99)',
      figure: ms(p99),
      baseline: ms(BOUND_MS),
      against: 'bound',
      bare: 'none: a bare Socket.IO server has no other node for a device to come back through',
      ratio: p99 / BOUND_MS,
      bound: 'at most',
      limit: 1,
      ...(problems.length > 0 ? { error: problems.join('; ') } : {}),
      notes: [
        AS_STARTED,
        `${devices} devices on ${NODES} nodes; ${report.dropped} were on the killed node (${((report.dropped / devices) * 100).toFixed(0)}%)`,
        `back on the current poll after the kill: p50 ${ms(percentile(report.back, 50))}, p99 ${ms(p99)}, last ${ms(Math.max(...report.back))}`,
        `chat across the loss: ${report.sent} messages of up to ${CHAT.senders * WORKERS} pairs acknowledged, ${report.lost} lost, ` +
          `${report.doubled} offered twice with their ID (the app keeps the first, so none shows twice)`,
      ],
    };
  },
  async () => {
    for (const w of workers) w.kill();
    await rig?.close();
  },
);
