import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, startChild, stopChild, untilListening } from './child-process.ts';
import { haproxyConfig, type BackendNode } from './haproxy-config.ts';
import { startRedis } from './redis-process.ts';
import { NODE_ORDERS, type NodeOrders } from './node-orders.ts';
import { printLine } from '../logging/console-log.ts';

const stackDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const NODE_ENTRY = path.join(stackDir, 'src/cluster/socket-node.ts');
// As for the single socket server: a broadcast's short-lived buffers to thousands of sockets die young.
const NODE_FLAGS = ['--max-semi-space-size=64'];

export interface SocketClusterOptions {
  /** Where devices connect (the load balancer). */
  host: string;
  port: number;
  nodes: number;
  /** What every node needs besides its own port and the Redis address. */
  node: Omit<NodeOrders, 'host' | 'port' | 'redisUrl'>;
  /** The programs: Debian's redis-server and haproxy. */
  redisServer: string;
  haproxy: string;
  /** The balancer's limit of connections at once (HAProxy's own default follows its open-file limit). */
  maxConnections?: number;
  log?: (line: string) => void;
  /** Where the nodes' own output goes once they have started; the console by default. */
  nodeOutput?: (text: string) => void;
  /** Node options the nodes also start with (a test's instruments), after the usual ones. */
  nodeFlags?: string[];
}

/** One node of the cluster, which a test may kill as a crash would and start again. */
export interface ClusterNode extends BackendNode {
  readonly running: boolean;
  /** The node's process, while it runs. */
  readonly pid: number | undefined;
  kill(signal?: NodeJS.Signals): Promise<void>;
  start(): Promise<void>;
}

export interface SocketCluster {
  port: number;
  nodes: ClusterNode[];
  /** The nodes' Redis server: stopped and started again on its port, as a restart would. */
  redis: { readonly pid: number | undefined; restart(downMs?: number): Promise<void> };
  /**
   * HAProxy: `reload` starts a new balancer on the same configuration and address, which takes the new
   * connections while the old one stops listening and ends its sessions, as a soft reload does.
   */
  balancer: { readonly pid: number | undefined; reload(): Promise<void> };
  close(): Promise<void>;
}

/**
 * Several socket nodes behind HAProxy on the socket server's usual address, joined through a Redis server
 * of their own and sharing the durable state on the document server. Devices connect as to one server.
 */
export async function startSocketCluster(options: SocketClusterOptions): Promise<SocketCluster> {
  const log = options.log ?? printLine;
  const work = mkdtempSync(path.join(tmpdir(), 'quorvale-cluster-'));
  const stops: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  };
  try {
    let redis = await startRedis(options.redisServer);
    const redisPort = Number(new URL(redis.url).port);
    stops.push(() => redis.stop());

    const nodes: ClusterNode[] = [];
    for (let i = 1; i <= options.nodes; i++) {
      const node = clusterNode(
        `node${i}`,
        '127.0.0.1',
        await freePort(),
        { ...options.node, redisUrl: redis.url },
        options.nodeOutput,
        options.nodeFlags,
      );
      await node.start();
      nodes.push(node);
      stops.push(() => node.kill('SIGTERM'));
    }

    const config = path.join(work, 'haproxy.cfg');
    writeFileSync(
      config,
      haproxyConfig({ host: options.host, port: options.port, nodes, maxConnections: options.maxConnections }),
    );
    let balancer = spawnBalancer(options.haproxy, config);
    const balancers = [balancer];
    stops.push(() => Promise.all(balancers.map((b) => stopChild(b.child))).then(() => undefined));
    await untilListening(options.host, options.port).catch((error: Error) => {
      throw new Error(`HAProxy did not start: ${error.message}\n${balancer.output()}`);
    });
    log(`[+] load balancer      HAProxy on ${options.host}:${options.port}, ${nodes.length} socket nodes, Redis`);
    return {
      port: options.port,
      nodes,
      redis: {
        get pid() {
          return redis.process.exitCode === null ? redis.process.pid : undefined;
        },
        async restart(downMs = 0) {
          await redis.stop();
          if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
          redis = await startRedis(options.redisServer, redisPort);
        },
      },
      balancer: {
        get pid() {
          return balancer.child.exitCode === null ? balancer.child.pid : undefined;
        },
        async reload() {
          const old = balancer;
          // -sf: the new process binds first, then tells the old one to stop listening and finish.
          balancer = spawnBalancer(options.haproxy, config, old.child.pid);
          balancers.push(balancer);
          await untilListening(options.host, options.port);
          const gone = old.child.exitCode !== null ? Promise.resolve() : once(old.child, 'exit');
          await gone;
          balancers.splice(balancers.indexOf(old), 1);
        },
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** HAProxy in the foreground (-db), so stopping it is stopping this child; it prints nothing when ready. */
function spawnBalancer(
  haproxy: string,
  config: string,
  replacing?: number,
): { child: ChildProcess; output: () => string } {
  const args = ['-db', '-f', config, ...(replacing ? ['-sf', String(replacing)] : [])];
  const child = spawn(haproxy, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const take = (chunk: Buffer) => (output += chunk.toString());
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  child.once('error', (error) => (output += `could not run ${haproxy}: ${error.message}\n`));
  return { child, output: () => output };
}

/** How long a socket node may take from its start until it listens. */
const NODE_START_MS = 90_000;

function clusterNode(
  name: string,
  host: string,
  port: number,
  orders: Omit<NodeOrders, 'host' | 'port'>,
  output?: (text: string) => void,
  flags: string[] = [],
): ClusterNode {
  let child: ChildProcess | undefined;
  return {
    name,
    host,
    port,
    get running() {
      return !!child && child.exitCode === null && child.signalCode === null;
    },
    get pid() {
      return this.running ? child?.pid : undefined;
    },
    async start() {
      const env = { ...process.env, [NODE_ORDERS]: JSON.stringify({ ...orders, host, port }) };
      ({ child } = await startChild(
        `socket ${name}`,
        process.execPath,
        [...NODE_FLAGS, '--import', 'tsx', ...flags, NODE_ENTRY],
        /^ready \d+/m,
        { cwd: stackDir, env },
        // A node started again reads the day's record from the store before it listens; while the store is
        // at its busiest that takes a while (the balancer keeps phones on the other nodes meanwhile), and the
        // node names the step it waits on.
        NODE_START_MS,
      ));
      // After the start, the node's own lines go to the console (its errors among them).
      child.stdout!.on('data', (chunk: Buffer) => (output ?? ((t) => process.stdout.write(t)))(chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (output ?? ((t) => process.stderr.write(t)))(chunk.toString()));
    },
    async kill(signal = 'SIGKILL') {
      if (child) await stopChild(child, signal);
    },
  };
}
