import { fork, type ChildProcess } from 'node:child_process';
import { stopChild } from './stop-child.ts';

/** A document server under test in a child process; see doc-server-host.ts. */
export class DocServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  static async start(): Promise<DocServerProcess> {
    const child = fork(new URL('./doc-server-host.ts', import.meta.url), [], { stdio: 'inherit' });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the document server exited with ${code}`)));
      child.once('message', (m: { port: number }) => resolve(m.port));
    });
    child.removeAllListeners('exit');
    return new DocServerProcess(child, `http://127.0.0.1:${port}`);
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}
