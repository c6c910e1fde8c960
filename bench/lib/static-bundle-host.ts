import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CONTENT_DB, FIRST_SYNC_PATH } from '@quorvale/protocol';
import { CROWD_BACKLOG } from '@quorvale/stack/testing';

/**
 * The keynote crowd's baseline: a bare static HTTP server in its own process, answering the first-sync
 * bundle's address with the very bytes the document server sent (gzip-compressed, as a device asks for
 * them) from memory, and nothing else. No routing framework, no access control, no database: the least
 * any server can do to hand a device those bytes. Its argument is the file holding them.
 */
const gzipped = readFileSync(process.argv[2]!);
const bundlePath = `/${CONTENT_DB}/${FIRST_SYNC_PATH}`;
const server = createServer((req, res) => {
  if (req.url !== bundlePath) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, {
    'Content-Type': 'application/json',
    'Content-Encoding': 'gzip',
    'Content-Length': gzipped.length,
  });
  res.end(gzipped);
});
// The document server's queue of connections not yet accepted: the same crowd meets the same kernel.
server.listen({ port: 0, host: '127.0.0.1', backlog: CROWD_BACKLOG }, () =>
  process.send?.({ port: (server.address() as AddressInfo).port }),
);
const stop = () => server.close(() => process.exit(0));
process.on('message', (message: { type?: string }) => message?.type === 'close' && stop());
process.on('disconnect', () => process.exit(0));
