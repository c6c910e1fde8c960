import type { ChildProcess } from 'node:child_process';

/** Asks a hosted server to close and waits for its process to end; kills it when it does not within 10 s. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || !child.connected) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  child.send({ type: 'close' });
  await exited;
  clearTimeout(timer);
}
