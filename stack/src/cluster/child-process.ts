import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { connect, createServer } from 'node:net';

/** A port nobody listens on right now. */
export const freePort = (host = '127.0.0.1'): Promise<number> =>
  new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, host, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/**
 * Starts a program and resolves once it prints a line matching `ready` (on either stream), with what it
 * printed; rejects with its output when it exits first or stays silent for `ms`.
 */
export function startChild(
  what: string,
  command: string,
  args: string[],
  ready: RegExp,
  options: SpawnOptions = {},
  ms = 20_000,
): Promise<{ child: ChildProcess; output: string }> {
  const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let output = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${what} ${why}:\n${output}`));
    };
    const timer = setTimeout(() => fail(`did not start within ${ms / 1000} s`), ms);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready.test(output)) {
        clearTimeout(timer);
        child.off('exit', onExit);
        // From here on the caller decides what becomes of the output.
        child.stdout!.off('data', take);
        child.stderr!.off('data', take);
        resolve({ child, output });
      }
    };
    const onExit = (code: number | null, signal: string | null) => fail(`exited (${signal ?? code})`);
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('error', (error) => fail(`could not run: ${error.message}`));
    child.once('exit', onExit);
  });
}

/** Stops a child (SIGTERM, then SIGKILL after `ms`) and resolves once it has exited. */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM', ms = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), ms);
  await exited;
  clearTimeout(timer);
}

/** Resolves once something accepts connections on the port. */
export async function untilListening(host: string, port: number, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > until) throw new Error(`nothing listens on ${host}:${port} after ${ms / 1000} s`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
