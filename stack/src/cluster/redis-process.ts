import type { ChildProcess } from 'node:child_process';
import { freePort, startChild, stopChild } from './child-process.ts';

export interface RunningRedis {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * A Redis server of our own on a loopback port (a free one unless given), keeping nothing on disk: the
 * nodes' message bus.
 */
export async function startRedis(redisServer: string, port?: number): Promise<RunningRedis> {
  port ??= await freePort();
  const { child } = await startChild(
    'redis-server',
    redisServer,
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    /Ready to accept connections/,
  );
  return { url: `redis://127.0.0.1:${port}`, process: child, stop: () => stopChild(child) };
}
