import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { requestGate } from '../src/docserver/request-gate.ts';

/** A server whose requests each hold until the test lets them answer, noting the order they were worked on. */
async function gatedServer(maxActive: number) {
  const worked: string[] = [];
  const holds = new Map<string, () => void>();
  const gate = requestGate({ maxActive });
  const app = express();
  app.use(gate);
  app.use((req, res) => {
    const name = req.path.slice(1).split('/')[0]!;
    worked.push(name);
    holds.set(name, () => res.end(name));
  });
  const server: Server = createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const ask = (path: string, init: RequestInit = {}) =>
    fetch(`${base}/${path}`, init).then(
      (r) => r.text(),
      () => 'gave up',
    );
  const until = async (check: () => boolean) => {
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(check()).toBe(true);
  };
  const answer = (name: string) => holds.get(name)!();
  return { worked, gate, ask, until, answer, close: () => new Promise((r) => server.close(r)) };
}

let close: (() => Promise<unknown>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('the document server works on a bounded number of requests at once', () => {
  it('lets the next in only when one is answered, the service account first, and skips a client that gave up', async () => {
    const s = await gatedServer(2);
    close = s.close;
    const answers = [s.ask('a'), s.ask('b')];
    await s.until(() => s.worked.length === 2);
    const leaving = new AbortController();
    const waiting = [
      s.ask('gone', { signal: leaving.signal }),
      s.ask('c'),
      s.ask('service', { headers: { Authorization: 'Basic c2VydmljZTpzZWNyZXQ=' } }),
    ];
    await s.until(() => s.gate.waiting === 3);
    leaving.abort();
    expect(await waiting[0]).toBe('gave up');
    expect(s.worked).toEqual(['a', 'b']);
    s.answer('a');
    await s.until(() => s.worked.length === 3);
    s.answer('b');
    await s.until(() => s.worked.length === 4);
    s.answer('service');
    s.answer('c');
    expect(await Promise.all([...answers, waiting[1], waiting[2]])).toEqual(['a', 'b', 'c', 'service']);
    // The one that left was never worked on.
    expect(s.worked).toEqual(['a', 'b', 'service', 'c']);
  });

  it('does not hold a change feed that waits for changes in line', async () => {
    const s = await gatedServer(1);
    close = s.close;
    void s.ask('a');
    await s.until(() => s.worked.length === 1);
    const feed = s.ask('feed/_changes?feed=longpoll&since=now');
    const oneShot = s.ask('once/_changes?since=0');
    await s.until(() => s.worked.includes('feed'));
    expect(s.gate.waiting).toBe(1);
    s.answer('feed');
    expect(await feed).toBe('feed');
    s.answer('a');
    await s.until(() => s.worked.includes('once'));
    s.answer('once');
    expect(await oneShot).toBe('once');
  });
});
