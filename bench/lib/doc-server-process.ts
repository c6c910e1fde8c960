import { fork, type ChildProcess } from 'node:child_process';
import { stopChild } from './stop-child.ts';

export interface DocServerHostOptions {
  /** Page origins the server answers from a browser. */
  appOrigins?: string[];
  /** The stack's access control, each token checked at this userinfo address; `cacheMs` 0 asks every time. */
  accessControl?: {
    userinfoUrl: string;
    roleClaim: string;
    organiserRole: string;
    cacheMs?: number;
    service: { user: string; password: string };
  };
}

/** A document server under test in a child process; see doc-server-host.ts. */
export class DocServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly url: string,
  ) {}

  /** `nodeFlags`: flags for the server's Node, e.g. a larger heap for a crowd. */
  static async start(nodeFlags: string[] = [], options: DocServerHostOptions = {}): Promise<DocServerProcess> {
    const child = fork(new URL('./doc-server-host.ts', import.meta.url), [JSON.stringify(options)], {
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
