import { spawnSync } from 'node:child_process';
import { findTool } from '@quorvale/tooling/debian-tool';

/**
 * The venue's network for the crowd: each device group in a network namespace of its own, joined to the
 * servers through a bridge, so one group can be cut off with nftables (every packet in and out dropped,
 * as a dead access point does) while the others go on. Needs root, `ip netns` and `nft`; where the
 * machine lacks any of them the day falls back to cutting at the devices' side, and says so.
 */
export interface CrowdNetwork {
  /** Where the servers listen, as the devices reach them. */
  serverHost: string;
  /** How a group's process is started: the command before `node …`. */
  wrap(group: number): string[];
  /**
   * The address device `index` of a group connects from: every phone has its own, so the balancer
   * spreads them as it would at the venue. A group holds up to 250 before addresses are shared.
   */
  deviceAddress(group: number, index: number): string;
  /** Drops every packet of the group (true) or lets them pass again (false). */
  cut(group: number, on: boolean): void;
  /** "network namespaces cut with nftables", or why the day cuts at the devices' side. */
  readonly how: string;
  /** True when the cut is done by the network, not by the devices. */
  readonly real: boolean;
  remove(): void;
}

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { encoding: 'utf8' });
  if (done.status !== 0)
    throw new Error(`${command} ${args.join(' ')}: ${(done.stderr || done.error?.message) ?? ''}`.trim());
}

const CUT_TABLE = 'quorvale_cut';
const PER_GROUP = 250;
const CUT_RULES = `table inet ${CUT_TABLE} {
  chain input { type filter hook input priority -10; policy drop; }
  chain output { type filter hook output priority -10; policy drop; }
}
`;

/** The namespaced network, or the fallback with the reason it was needed. */
export function crowdNetwork(groups: number, tag: number, wanted: boolean): CrowdNetwork {
  const why = !wanted
    ? 'asked for without namespaces'
    : process.getuid?.() !== 0
      ? 'not root'
      : !findTool('ip')
        ? 'no ip command'
        : !findTool('nft')
          ? 'no nft command (Debian package nftables)'
          : undefined;
  if (why === undefined) {
    try {
      return namespaced(groups, tag);
    } catch (err) {
      return fallback(`network namespaces could not be made: ${(err as Error).message.split('\n')[0]}`);
    }
  }
  return fallback(why);
}

function fallback(why: string): CrowdNetwork {
  return {
    serverHost: '127.0.0.1',
    wrap: () => [],
    deviceAddress: (group, index) => `127.${1 + group}.0.${2 + (index % PER_GROUP)}`,
    cut: () => undefined,
    how: `FALLBACK: cut at the devices' side (${why}): a cut group drops its connections and its outbox waits`,
    real: false,
    remove: () => undefined,
  };
}

function namespaced(groups: number, tag: number): CrowdNetwork {
  const ip = findTool('ip')!;
  const nft = findTool('nft')!;
  const net = `10.${100 + (tag % 100)}`;
  const bridge = `qvb${tag}`;
  const ns = (g: number) => `qvday${tag}g${g}`;
  const made: (() => void)[] = [];
  const remove = () => {
    for (const undo of made.reverse()) {
      try {
        undo();
      } catch {
        // gone already
      }
    }
    made.length = 0;
  };
  try {
    run(ip, ['link', 'add', bridge, 'type', 'bridge']);
    made.push(() => run(ip, ['link', 'del', bridge]));
    run(ip, ['addr', 'add', `${net}.0.1/16`, 'dev', bridge]);
    run(ip, ['link', 'set', bridge, 'up']);
    for (let g = 0; g < groups; g++) {
      const outside = `qv${tag}h${g}`;
      const inside = `qv${tag}n${g}`;
      run(ip, ['netns', 'add', ns(g)]);
      made.push(() => run(ip, ['netns', 'del', ns(g)]));
      run(ip, ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
      made.push(() => run(ip, ['link', 'del', outside]));
      run(ip, ['link', 'set', inside, 'netns', ns(g)]);
      run(ip, ['link', 'set', outside, 'master', bridge]);
      run(ip, ['link', 'set', outside, 'up']);
      const inNs = (...args: string[]) => run(ip, ['netns', 'exec', ns(g), ip, ...args]);
      const addresses = Array.from(
        { length: PER_GROUP },
        (_, i) => `addr add ${net}.${1 + g}.${2 + i}/16 dev ${inside}`,
      );
      const added = spawnSync(ip, ['netns', 'exec', ns(g), ip, '-batch', '-'], {
        input: `${addresses.join('\n')}\n`,
        encoding: 'utf8',
      });
      if (added.status !== 0) throw new Error(`addresses of ${ns(g)}: ${added.stderr}`);
      inNs('link', 'set', inside, 'up');
      inNs('link', 'set', 'lo', 'up');
    }
  } catch (err) {
    remove();
    throw err;
  }
  return {
    serverHost: `${net}.0.1`,
    wrap: (g) => [ip, 'netns', 'exec', ns(g)],
    deviceAddress: (g, index) => `${net}.${1 + g}.${2 + (index % PER_GROUP)}`,
    cut(g, on) {
      if (on) {
        const done = spawnSync(ip, ['netns', 'exec', ns(g), nft, '-f', '-'], { input: CUT_RULES, encoding: 'utf8' });
        if (done.status !== 0) throw new Error(`nft refused the cut: ${done.stderr}`);
      } else run(ip, ['netns', 'exec', ns(g), nft, 'delete', 'table', 'inet', CUT_TABLE]);
    },
    how: `network namespaces (one per device group, bridge ${net}.0.1/16) cut with nftables`,
    real: true,
    remove,
  };
}
