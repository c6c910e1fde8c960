/**
 * Loaded into each Node server process of the day (`node --expose-gc --import <this file>`), never into
 * the stack itself. Every QV_PROBE_MS (30 s by default) it writes to QV_PROBE_DIR/<pid>.json the heap in
 * use just after a full collection, and for a process serving HTTP its requests so far by method and kind
 * of path, with the time they took, so the day can tell real growth from garbage not yet collected and
 * see which reads load a server. With QV_PROBE_SNAPSHOT_DIR and QV_PROBE_SNAPSHOTS ("200,590": seconds
 * after the process started) it also writes a heap snapshot there, <pid>-<seconds>.heapsnapshot, at those
 * moments, for `heap-diff.ts` to tell what a server's heap gained in between.
 */
import { writeFileSync, renameSync } from 'node:fs';
import { writeHeapSnapshot } from 'node:v8';
import http from 'node:http';
import path from 'node:path';
import { requestKind, type ProbeReport, type RequestCost } from './probe-report.ts';

const dir = process.env['QV_PROBE_DIR'];
const everyMs = Number(process.env['QV_PROBE_MS'] ?? 30_000);
const collect = (globalThis as { gc?: () => void }).gc;

const requests: Record<string, RequestCost> = {};
const serverEmit = http.Server.prototype.emit;
http.Server.prototype.emit = function (this: http.Server, event: string, ...args: unknown[]) {
  if (event === 'request') {
    const [req, res] = args as [http.IncomingMessage, http.ServerResponse];
    const started = performance.now();
    const key = requestKind(req.method ?? '', req.url ?? '');
    let bytes = 0;
    const count = (chunk: unknown) => {
      if (typeof chunk === 'string') bytes += Buffer.byteLength(chunk);
      else if (chunk instanceof Uint8Array) bytes += chunk.byteLength;
    };
    const write = res.write;
    const end = res.end;
    res.write = function (this: http.ServerResponse, chunk: unknown, ...rest: unknown[]) {
      count(chunk);
      return write.apply(this, [chunk, ...rest] as Parameters<typeof write>);
    } as typeof write;
    res.end = function (this: http.ServerResponse, chunk?: unknown, ...rest: unknown[]) {
      if (typeof chunk !== 'function') count(chunk);
      return end.apply(this, [chunk, ...rest] as Parameters<typeof end>);
    } as typeof end;
    res.once('finish', () => {
      const cost = (requests[key] ??= { count: 0, ms: 0, bytes: 0 });
      cost.count++;
      cost.ms += performance.now() - started;
      cost.bytes += bytes;
    });
  }
  return serverEmit.apply(this, [event, ...args] as Parameters<typeof serverEmit>);
} as typeof serverEmit;

if (dir) {
  const file = path.join(dir, `${process.pid}.json`);
  const write = () => {
    // Collected twice: what the first frees may hold the last references to more.
    collect?.();
    collect?.();
    const memory = process.memoryUsage();
    const report: ProbeReport = {
      at: Date.now(),
      collected: collect !== undefined,
      heapUsedKb: Math.round(memory.heapUsed / 1024),
      externalKb: Math.round(memory.external / 1024),
      rssKb: Math.round(memory.rss / 1024),
      requests,
    };
    writeFileSync(`${file}.tmp`, JSON.stringify(report));
    renameSync(`${file}.tmp`, file);
  };
  setTimeout(write, 2000).unref();
  setInterval(write, everyMs).unref();
}

const snapshotDir = process.env['QV_PROBE_SNAPSHOT_DIR'];
if (snapshotDir)
  for (const seconds of (process.env['QV_PROBE_SNAPSHOTS'] ?? '').split(',').filter(Boolean).map(Number))
    setTimeout(
      () => writeHeapSnapshot(path.join(snapshotDir, `${process.pid}-${seconds}.heapsnapshot`)),
      seconds * 1000,
    ).unref();
