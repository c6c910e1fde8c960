import { benchMain } from './lib/bench-main.ts';
import { openFileLimit } from './lib/open-files.ts';
import { ClientPool } from './lib/client-pool.ts';
import { ms, percentile } from './lib/percentiles.ts';
import { SWITCHES, switchTimes } from './lib/poll-switches.ts';
import { startClusterRig, type ClusterRig } from './lib/cluster-rig.ts';
import { AS_STARTED } from './lib/server-messages.ts';

/**
 * Cluster fan-out: an organiser puts a poll live on three socket nodes behind HAProxy, joined through
 * Redis, with 5,000 devices on each node; how long until the last device has it. Baseline: one node behind
 * the same balancer with 5,000 devices, measured in the same run. Devices connect from addresses of their
 * own, so the balancer spreads them as it spreads phones.
 */
const NODES = 3;
const FULL_PER_NODE = 5000;
const QUICK_PER_NODE = 500;
const LIMIT = 1.3;

/**
 * Devices a node, at most `wanted`: the balancer holds two sockets per device (to the device and to its
 * node) and cannot open more files than this process may, so a lower open-file limit means fewer devices.
 */
function devicesPerNode(wanted: number, fileLimit: number): number {
  if (!Number.isFinite(fileLimit)) return wanted;
  const balancerConnections = Math.floor((fileLimit - 200) / 2) - 50;
  return Math.min(wanted, Math.floor(balancerConnections / NODES / 50) * 50);
}

const open = new Set<{ rig: ClusterRig; pool: ClientPool }>();

async function switchTimesOn(nodes: number, devices: number, label: string): Promise<number[]> {
  const rig = await startClusterRig(nodes, devices + 50, 'holding');
  const pool = ClientPool.start(devices);
  const running = { rig, pool };
  open.add(running);
  try {
    const joined = await pool.connect(rig.url, true);
    const failed = joined.reduce((sum, r) => sum + r.failed, 0);
    if (failed > 0) throw new Error(`${failed} of ${devices} devices could not connect to ${nodes} node(s)`);
    return await switchTimes({ pool, organiser: rig.organiser }, (round) => `quorvale.poll.cluster-${label}-${round}`);
  } finally {
    open.delete(running);
    await pool.close();
    await rig.close();
  }
}

benchMain(
  { name: 'cluster fan-out (p99)', timeoutMs: 300_000, bound: 'at most', limit: LIMIT },
  async ({ quick }) => {
    const perNode = devicesPerNode(quick ? QUICK_PER_NODE : FULL_PER_NODE, Number(openFileLimit()));
    console.log(`[bench] cluster fan-out: ${NODES} nodes × ${perNode} devices against 1 node × ${perNode}`);
    const one = await switchTimesOn(1, perNode, 'one');
    const three = await switchTimesOn(NODES, NODES * perNode, 'three');
    const line = (t: number[]) => `p50 ${ms(percentile(t, 50))}, p99 ${ms(percentile(t, 99))}`;
    return {
      name: 'cluster fan-out (p99)',
      figure: ms(percentile(three, 99)),
      baseline: ms(percentile(one, 99)),
      ratio: percentile(three, 99) / percentile(one, 99),
      bound: 'at most',
      limit: LIMIT,
      notes: [
        AS_STARTED,
        `${NODES} nodes behind HAProxy with ${NODES * perNode} devices (${perNode} a node; ${FULL_PER_NODE} wanted, as many as an open-file limit of ${openFileLimit()} lets the balancer hold), ${SWITCHES} switches each`,
        `${NODES} nodes: ${line(three)}`,
        `1 node, ${perNode} devices: ${line(one)}`,
      ],
    };
  },
  async () => {
    for (const { rig, pool } of open) {
      await pool.close();
      await rig.close();
    }
  },
);
