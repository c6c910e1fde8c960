/*
 * Fetches a bundle's gzip bytes without unpacking them, then serves them from a forked child. The
 * bytes reach the child through a temporary file named in its argument, and its first message
 * brings back the port that completes the URL. An instance owns both child and directory until it
 * is stopped.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bundleUrl } from '@quorvale/sync';
import { stopChild } from './stop-child.ts';

/** The bundle's bytes exactly as the document server sends them to a device asking for gzip. */
export function fetchGzippedBundle(db: string, token?: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // Asking for gzip by hand works because node:http, unlike fetch, never decompresses a body.
    const headers: Record<string, string> = { Accept: 'application/json', 'Accept-Encoding': 'gzip' };
    if (token) headers['Authorization'] = `Bearer ${token}`;
    request(bundleUrl(db), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A plain 200 is rejected too, since the static host labels whatever it serves as gzip.
      res.on('end', () =>
        res.statusCode === 200 && res.headers['content-encoding'] === 'gzip'
          ? resolve(Buffer.concat(chunks as unknown as Uint8Array[]))
          : reject(new Error(`the bundle answered ${res.statusCode} (${res.headers['content-encoding'] ?? 'plain'})`)),
      );
    })
      .on('error', reject)
      .end();
  });
}

/** A bare static server of the bundle's bytes in a child process; see static-bundle-host.ts. */
export class StaticBundleProcess {
  private constructor(
    private readonly child: ChildProcess,
    private readonly dir: string,
    readonly url: string,
  ) {}

  static async start(gzipped: Buffer): Promise<StaticBundleProcess> {
    const dir = mkdtempSync(path.join(tmpdir(), 'quorvale-bench-static-'));
    const file = path.join(dir, 'bundle.json.gz');
    writeFileSync(file, gzipped as unknown as Uint8Array);
    // Besides the inherited output, fork opens the message channel that carries the port and later
    // the close request.
    const child = fork(new URL('./static-bundle-host.ts', import.meta.url), [file], { stdio: 'inherit' });
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`the static server exited with ${code}`)));
      child.once('message', (m: { port: number }) => resolve(m.port));
    });
    // Must precede stop(), because stopChild waits on an exit listener of its own.
    child.removeAllListeners('exit');
    return new StaticBundleProcess(child, dir, `http://127.0.0.1:${port}`);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  async stop(): Promise<void> {
    // The directory goes only after this wait.
    await stopChild(this.child);
    rmSync(this.dir, { recursive: true, force: true });
  }
}
