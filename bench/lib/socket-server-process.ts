import { fork, type ChildProcess } from 'node:child_process';
import { stopChild } from './stop-child.ts';
import type { FromServer, ServerKind, ToServer } from './server-messages.ts';

/**
 * Node flags of both servers: a young generation large enough that a broadcast's short-lived buffers to
 * ten thousand sockets die young instead of being copied into the old generation and collected there.
 */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=64', '--expose-gc'];

/** `QV_BENCH_PROFILE=<folder>`: each server process writes a CPU profile of its run there. */
const profileFlags = (): string[] => {
  const folder = process.env['QV_BENCH_PROFILE'];
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`] : [];
};

/** A socket server under test, running in a child process; see socket-server-host.ts. */
export class SocketServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(kind: ServerKind): Promise<SocketServerProcess> {
    const child = fork(new URL('./socket-server-host.ts', import.meta.url), [kind], {
      stdio: 'inherit',
      execArgv: [...process.execArgv, ...SERVER_NODE_FLAGS, ...profileFlags()],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the ${kind} socket server exited with ${code}`)));
      child.on('message', (m: FromServer) => {
        if (m.type === 'listening') resolve(m.port);
      });
    });
    child.removeAllListeners('exit');
    return new SocketServerProcess(child, `http://127.0.0.1:${port}`);
  }

  private ask<T extends FromServer['type']>(message: ToServer, reply: T): Promise<Extract<FromServer, { type: T }>> {
    return new Promise((resolve) => {
      const listener = (m: FromServer) => {
        if (m.type !== reply) return;
        this.child.off('message', listener);
        resolve(m as Extract<FromServer, { type: T }>);
      };
      this.child.on('message', listener);
      this.child.send(message);
    });
  }

  async storedVotes(): Promise<number> {
    return (await this.ask({ type: 'count-votes' }, 'votes')).stored;
  }

  /** Remote log lines stored so far. */
  async storedLogs(): Promise<number> {
    return (await this.ask({ type: 'count-logs' }, 'logs')).stored;
  }

  /** The server's resident memory in bytes, after a full garbage collection. */
  async residentMemory(): Promise<number> {
    return (await this.ask({ type: 'memory' }, 'memory')).rss;
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}
