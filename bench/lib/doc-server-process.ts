import { fork, type ChildProcess } from 'node:child_process';
import { stopChild } from './stop-child.ts';

/** A document server under test in a child process; see doc-server-host.ts. */
export class DocServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  /**
   * `nodeFlags`: flags for the server's Node, e.g. a larger heap for a crowd; `appOrigins`: page origins
   * the server answers from a browser.
   */
  static async start(nodeFlags: string[] = [], appOrigins: string[] = []): Promise<DocServerProcess> {
    const child = fork(new URL('./doc-server-host.ts', import.meta.url), [JSON.stringify(appOrigins)], {
      stdio: 'inherit',
      execArgv: [...process.execArgv, ...nodeFlags],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the document server exited with ${code}`)));
      child.once('message', (m: { port: number }) => resolve(m.port));
    });
    child.removeAllListeners('exit');
    return new DocServerProcess(child, `http://127.0.0.1:${port}`);
  }

  /** The server's process id, to read its memory from outside. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  stop(): Promise<void> {
    return stopChild(this.child);
  }
}
