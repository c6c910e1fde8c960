/*
 * Serves a temporary folder through the app server over real HTTP and checks how one script is
 * answered to clients with different Accept-Encoding headers. The folder, the server and its base
 * address are made once and shared by the cases, which only read from them. Each case compares the
 * content encoding, the caching and security headers and the number of body bytes that crossed the
 * connection.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticAppServer, type StaticAppServer } from '../src/testing.ts';

/** A raw answer: headers and the bytes as sent, undecoded. */
function get(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; bytes: number }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      let bytes = 0;
      // node:http leaves a compressed body as it is, so this counts the encoded size; fetch would
      // decode it first.
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
    })
      .on('error', reject)
      .end();
  });
}

describe('the app server', () => {
  let dir: string;
  let server: StaticAppServer;
  let base: string;
  const script = `export const words = ${JSON.stringify('agenda keynote panel workshop '.repeat(2000))};`;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'quorvale-app-server-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(path.join(dir, 'chunk-ABCD1234.js'), script);
    server = createStaticAppServer({ root: dir, log: () => undefined });
    // Port 0 lets the system pick a free port, and listen answers which one it was.
    base = `http://127.0.0.1:${await server.listen(0)}`;
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a browser that takes brotli', { 'Accept-Encoding': 'gzip, deflate, br' }, 'br'],
    ['a browser that takes gzip only', { 'Accept-Encoding': 'gzip' }, 'gzip'],
    ['a client that takes neither', {}, undefined],
  ])('answers %s with the encoding it takes, keeping caching and security headers', async (_, headers, encoding) => {
    const answer = await get(`${base}/chunk-ABCD1234.js`, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(answer.headers['content-security-policy']).toBeTruthy();
    // The script is 60,024 ASCII characters, so its length is also its size in bytes: a compressed
    // answer must stay under 15,006, a plain one must match exactly.
    if (encoding) expect(answer.bytes).toBeLessThan(script.length / 4);
    else expect(answer.bytes).toBe(script.length);
  });
});
