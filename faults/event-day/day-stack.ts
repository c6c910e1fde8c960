import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdirSync, readFileSync, readdirSync, readlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import {
  DEFAULT_EVENT_RATE,
  freePort,
  startSocketCluster,
  type Account,
  type SocketCluster,
} from '@quorvale/stack/testing';
import { HAPROXY, REDIS, ensureTool } from '@quorvale/tooling/debian-tool';
import { PART_ORDERS, type PartKind, type PartOrders } from './servers/part-orders.ts';

const PART_SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'servers/stack-part.ts');
/** Every Node part and socket node carries the probe of its heap and requests (see process-probe.ts). */
const PROBE_FLAGS = [
  '--expose-gc',
  '--import',
  path.join(path.dirname(fileURLToPath(import.meta.url)), 'servers/process-probe.ts'),
];
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface DayStack {
  host: string;
  ports: { identity: number; docs: number; objects: number; socket: number };
  clientSecret: string;
  cluster: SocketCluster;
  /** Restarts a part of the stack: SIGKILL, as a crash would, then a start on the same port and data. */
  restart(kind: PartKind, downMs: number): Promise<void>;
  /** Holds a part's process (SIGSTOP) or lets it go on: connections to it open and hang unanswered. */
  hold(kind: PartKind, on: boolean): void;
  /** Every process of the stack now, by name, for the memory samples. */
  processes(): { name: string; pid: number }[];
  /** Processes that ended without being told to. */
  crashes: string[];
  serviceAuthorization: string;
  close(): Promise<void>;
}

interface Part {
  child: ChildProcess;
  expectedExit: boolean;
}

/**
 * The event stack as `npm run start:cluster` runs it — identity server, document server (access control,
 * the demo event), object store, socket nodes behind HAProxy joined through Redis — with each part in a
 * process of its own, so a fault can kill, restart or hold one. Listens on `host`.
 */
export async function startDayStack(options: {
  host: string;
  work: string;
  accounts: Account[];
  nodes: number;
  log: (line: string) => void;
  /** Where the socket nodes' own lines go. */
  nodeOutput: (text: string) => void;
}): Promise<DayStack> {
  const { host, work } = options;
  const ports = {
    identity: await freePort(host),
    docs: await freePort(host),
    objects: await freePort(host),
    socket: await freePort(host),
  };
  const secret = () => randomBytes(18).toString('base64url');
  const env: Record<string, string> = {
    QV_HOST: host,
    QV_IDENTITY_PORT: String(ports.identity),
    QV_DOC_PORT: String(ports.docs),
    QV_S3_PORT: String(ports.objects),
    QV_SOCKET_PORT: String(ports.socket),
    QV_SERVICE_PASSWORD: secret(),
    QV_QUERY_PASSWORD: secret(),
    QV_CLIENT_SECRET: secret(),
    QV_DATA_DIR: path.join(work, 'data'),
  };
  const accountsFile = path.join(work, 'accounts.json');
  writeFileSync(accountsFile, JSON.stringify(options.accounts));
  const parts = new Map<PartKind, Part>();
  const crashes: string[] = [];

  const startPart = async (kind: PartKind, provision: boolean): Promise<void> => {
    const dataDir = path.join(work, 'data', kind);
    mkdirSync(dataDir, { recursive: true });
    const orders: PartOrders = { kind, dataDir, accountsFile, provision };
    const child = spawn(
      process.execPath,
      ['--max-semi-space-size=64', '--import', 'tsx', ...PROBE_FLAGS, PART_SCRIPT],
      {
        env: { ...process.env, ...env, [PART_ORDERS]: JSON.stringify(orders) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const part: Part = { child, expectedExit: false };
    parts.set(kind, part);
    let output = '';
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${kind} did not start:\n${output}`)), 60_000);
      child.stdout!.on('data', (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-4000);
        if (/^ready \d+/m.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error(`${kind} exited before it was ready:\n${output}`));
      });
    });
    child.stderr!.on('data', (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)));
    child.once('exit', (code, signal) => {
      if (!part.expectedExit) crashes.push(`${kind} ended on its own (${signal ?? code}): ${output.slice(-400)}`);
    });
    await ready;
  };

  await startPart('identity', false);
  await startPart('docs', true);
  await startPart('objects', false);
  const serviceAuthorization = `Basic ${Buffer.from(`stack:${env['QV_SERVICE_PASSWORD']}`).toString('base64')}`;
  const local = (port: number) => `http://${host}:${port}`;
  const cluster = await startSocketCluster({
    host,
    port: ports.socket,
    nodes: options.nodes,
    node: {
      storeUrl: `${local(ports.docs)}/eventlive`,
      contentUrl: `${local(ports.docs)}/conferenceapp`,
      serviceUser: 'stack',
      servicePassword: env['QV_SERVICE_PASSWORD']!,
      userinfoUrl: `${local(ports.identity)}/auth/realms/quorvale/protocol/openid-connect/userinfo`,
      roleClaim: 'event_role',
      organiserRole: 'organiser',
      appOrigins: [],
      eventRate: DEFAULT_EVENT_RATE,
    },
    redisServer: ensureTool(REDIS),
    haproxy: ensureTool(HAPROXY),
    log: options.log,
    nodeOutput: options.nodeOutput,
    nodeFlags: PROBE_FLAGS,
  });

  const stopPart = async (kind: PartKind, signal: NodeJS.Signals) => {
    const part = parts.get(kind);
    if (!part || part.child.exitCode !== null || part.child.signalCode !== null) return;
    part.expectedExit = true;
    const exited = once(part.child, 'exit');
    part.child.kill('SIGCONT');
    part.child.kill(signal);
    await exited;
  };

  return {
    host,
    ports,
    clientSecret: env['QV_CLIENT_SECRET']!,
    cluster,
    crashes,
    serviceAuthorization,
    async restart(kind, downMs) {
      await stopPart(kind, 'SIGKILL');
      await pause(downMs);
      await startPart(kind, false);
    },
    hold(kind, on) {
      parts.get(kind)?.child.kill(on ? 'SIGSTOP' : 'SIGCONT');
    },
    processes() {
      const list: { name: string; pid: number }[] = [];
      for (const [kind, part] of parts) {
        if (part.child.pid && part.child.exitCode === null && part.child.signalCode === null)
          list.push({ name: kind, pid: part.child.pid });
      }
      for (const node of cluster.nodes) if (node.pid) list.push({ name: node.name, pid: node.pid });
      if (cluster.redis.pid) list.push({ name: 'redis', pid: cluster.redis.pid });
      if (cluster.balancer.pid) list.push({ name: 'haproxy', pid: cluster.balancer.pid });
      return list;
    },
    async close() {
      await cluster.close().catch(() => undefined);
      for (const kind of parts.keys()) await stopPart(kind, 'SIGTERM').catch(() => undefined);
    },
  };
}

/** How many sockets a process holds open (its connections, served and made), from /proc; undefined when it is gone. */
export function openSockets(pid: number): number | undefined {
  try {
    let n = 0;
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) n++;
      } catch {
        // closed meanwhile
      }
    }
    return n;
  } catch {
    return undefined;
  }
}

/** The resident memory of a process in kB, from /proc; undefined when it is gone. */
export function residentKb(pid: number): number | undefined {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}
