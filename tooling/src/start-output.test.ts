/*
 * Starts the whole app as a child process and checks what it prints on the way up. Each service
 * gets a port that was free a moment before, so the run does not collide with one already using
 * the usual ports. Output from both streams is gathered into one text, and the child is stopped
 * before that text is judged.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PORT_SETTINGS = [
  'QV_APP_PORT',
  'QV_DOC_PORT',
  'QV_IDENTITY_PORT',
  'QV_QUERY_PORT',
  'QV_SOCKET_PORT',
  'QV_S3_PORT',
];

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The number is handed out only once the probe has closed,
    // since the service could not listen on it before.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/** Everything `npm start` prints until the app is served (on free ports, in memory), then stops it. */
async function startOutput(): Promise<string> {
  const ports: Record<string, string> = {};
  for (const name of PORT_SETTINGS) ports[name] = String(await freePort());
  const child = spawn(process.execPath, ['scripts/start.mjs', '--memory'], {
    cwd: root,
    env: { ...process.env, ...ports, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Settles on whichever comes first: the served address, an early exit or the time limit. The
  // exit caused by stopping the child later changes nothing.
  const served = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the app was not served within 100 s:\n${output}`)), 100_000);
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      // Tests all the output so far, not just the new chunk, because the address line may arrive
      // split across two.
      if (/Local:\s+http:\/\/localhost:/.test(output)) {
        clearTimeout(timer);
        // Warnings of the first build are printed right after the address; what stopping prints is not
        // part of the start.
        setTimeout(() => resolve(output), 1500);
      }
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new Error(`npm start stopped with code ${code}:\n${output}`)));
  });
  try {
    return await served;
  } finally {
    child.kill('SIGTERM');
    // A child that has already exited will not emit 'exit' again, so its exit code is looked at
    // before waiting.
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}

describe('npm start', () => {
  it('prints the service addresses and the demo sign-ins, and nothing alarming', { timeout: 120_000 }, async () => {
    const output = await startOutput();
    for (const line of ['document server', 'identity server', 'socket server', 'query service', 'object store'])
      expect(output).toContain(line);
    expect(output).toMatch(/organiser: organiser@quorvale\.example \/ \S+/);
    expect(output).not.toMatch(/warning|not found in TypeScript compilation|unsupported runtime|error/i);
  });
});
