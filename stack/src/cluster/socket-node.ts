/**
 * One socket node of the cluster, in its own process: the live event protocol on its port, its durable
 * state in the document server's "eventlive" database (shared by every node), joined to the others
 * through Redis. Reads its orders from QV_NODE_ORDERS and prints "ready <port>" once it listens.
 */
import { Agent, createServer } from 'node:http';
import PouchDB from 'pouchdb';
import { createSocketServer } from '../socket/socket-server.ts';
import { createUserinfoVerifier } from '../socket/userinfo-verifier.ts';
import { createWebPushSender } from '../socket/announcements/web-push-sender.ts';
import { NODE_ORDERS, type NodeOrders } from './node-orders.ts';

/**
 * Requests a node has at the document server at once; the rest wait in the node. Unbounded, a surge (every
 * phone reconnecting after a reload) opened well over a thousand connections from one node, and the
 * server, working on all of them at once, answered each later than the phones would wait.
 */
const STORE_CONNECTIONS = 48;

async function main(orders: NodeOrders): Promise<void> {
  const auth = { username: orders.serviceUser, password: orders.servicePassword };
  const agent = new Agent({ keepAlive: true, maxSockets: STORE_CONNECTIONS });
  const fetch = (url: string | Request, options?: RequestInit) =>
    PouchDB.fetch(url, { ...options, agent } as RequestInit);
  const store = new PouchDB(orders.storeUrl, { auth, skip_setup: true, fetch });
  const content = new PouchDB(orders.contentUrl, { auth, skip_setup: true, fetch });
  const server = createSocketServer(createServer(), {
    store,
    content,
    verifyToken: createUserinfoVerifier({
      userinfoUrl: orders.userinfoUrl,
      roleClaim: orders.roleClaim,
      organiserRole: orders.organiserRole,
    }),
    appOrigins: orders.appOrigins,
    redisUrl: orders.redisUrl,
    eventRate: orders.eventRate,
    behindBalancer: true,
    ...(orders.webPush
      ? { webPush: createWebPushSender({ keys: orders.webPush, subject: orders.webPush.subject }) }
      : {}),
  });
  const port = await server.listen(orders.port, orders.host);
  console.log(`ready ${port}`);
  const stop = () => void server.close().finally(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

main(JSON.parse(process.env[NODE_ORDERS] ?? '{}') as NodeOrders).catch((error: unknown) => {
  console.error(`[-] socket node did not start: ${(error as Error)?.stack ?? String(error)}`);
  process.exit(1);
});
