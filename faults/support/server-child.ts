/**
 * A server of the stack in its own process, so that a test can kill it as a crash would (SIGKILL) and
 * start it again on the same port and data folder. Reads its orders from the environment, prints
 * "ready <port>" once it listens.
 */
import { createServer } from 'node:http';
import path from 'node:path';
import PouchDB from 'pouchdb';
import { createDocServer, createSocketServer } from '@quorvale/stack/testing';
import { testIdentity } from './test-identity.ts';

export interface ChildOrders {
  kind: 'socket' | 'docs';
  port: number;
  /** Folder of the leveldb files; null keeps the document server's databases in memory. */
  dataDir: string | null;
  /** Document server only: false serves plain revision checks, with no merging of stale appends. */
  mergeAppends?: boolean;
}

const orders = JSON.parse(process.env['QV_CHILD_ORDERS'] ?? '{}') as ChildOrders;

async function main(): Promise<number> {
  if (orders.kind === 'docs') {
    const docs = createDocServer({ dataDir: orders.dataDir, appOrigins: [], mergeAppends: orders.mergeAppends });
    return docs.listen(orders.port, '127.0.0.1');
  }
  // The durable store of the live state: a leveldb database in the data folder.
  if (orders.dataDir === null) throw new Error('the socket server needs a data folder for its store');
  const store = new PouchDB(path.join(orders.dataDir, 'eventlive'));
  const server = createSocketServer(createServer(), {
    store,
    content: new PouchDB(path.join(orders.dataDir, 'conferenceapp')),
    verifyToken: async (token) => testIdentity(token),
    appOrigins: [],
    log: () => undefined,
  });
  return server.listen(orders.port, '127.0.0.1');
}

main().then(
  (port) => console.log(`ready ${port}`),
  (error: unknown) => {
    console.error(`[-] child server did not start: ${(error as Error)?.stack ?? String(error)}`);
    process.exit(1);
  },
);
