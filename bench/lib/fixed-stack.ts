import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoAttendees, freshSecretSettings, serviceAuthorization } from '@quorvale/stack/testing';
import { sleep } from './clock.ts';

/** The repository and the built app that a fixed stack serves. */
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_BUILD = path.join(REPO, 'app', 'dist', 'browser');

/** The first demo attendee, signed in by the browser benchmarks, and the stack's own service credential. */
export const BENCH_ATTENDEE = {
  email: demoAttendees[0]!.email,
  password: process.env['QV_ATTENDEE_PASSWORD'] ?? 'quorvale2027',
};
// A stack this module starts gets secrets of its own through the environment, read back from it here.
for (const [name, value] of Object.entries(freshSecretSettings())) process.env[name] ??= value;
export const SERVICE_AUTH = serviceAuthorization();

/** The fixed ports the app composes its addresses from; the stack must own all of them. */
export const FIXED_PORTS = { app: 8100, docServer: 4984, identity: 8080, socket: 3000, query: 9443, objectStore: 4569 };

function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function takenPorts(): Promise<number[]> {
  const ports = Object.values(FIXED_PORTS);
  const taken = await Promise.all(ports.map(portTaken));
  return ports.filter((_, i) => taken[i]);
}

/** The embedded stack in memory on the fixed ports, serving a built app; started by and for one benchmark. */
export class FixedStack {
  private constructor(private readonly child: ChildProcess) {}

  static async start(repoRoot: string, appBuild: string): Promise<FixedStack> {
    if (!existsSync(path.join(appBuild, 'index.html')))
      throw new Error('no app build to serve: run "npm run build -w app" first');
    const busy = await takenPorts();
    if (busy.length > 0)
      throw new Error(`ports ${busy.join(', ')} are in use (another stack or test run?); refusing to share them`);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join('stack', 'src', 'main.ts'), '--memory', '--serve-app', appBuild],
      { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, QV_QUIET: '1' } },
    );
    const stack = new FixedStack(child);
    const deadline = Date.now() + 60_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the stack exited with ${child.exitCode}`);
      const up = await Promise.all([FIXED_PORTS.app, FIXED_PORTS.docServer, FIXED_PORTS.identity].map(portTaken));
      if (up.every(Boolean)) return stack;
      if (Date.now() > deadline) {
        await stack.stop();
        throw new Error('the stack did not come up within 60 s');
      }
      await sleep(250);
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }
}
