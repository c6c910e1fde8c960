import { io, type Socket } from 'socket.io-client';
import type { PollId } from '@quorvale/protocol';
import { DEFAULT_EVENT_RATE, freePort, startSocketCluster, type SocketCluster } from '@quorvale/stack/testing';
import { HAPROXY, REDIS, ensureTool } from '@quorvale/tooling/debian-tool';
import { ORGANISER_TOKEN } from './client-messages.ts';
import { DocServerProcess } from './doc-server-process.ts';
import { putPollLive } from './socket-setup.ts';
import { ORGANISER_ROLE, ROLE_CLAIM, startUserinfoStandIn } from './userinfo-stand-in.ts';

const SERVICE = { user: 'bench', password: 'bench-cluster-service' };
/** The organiser's own address, apart from every device's (see `deviceAddress`). */
const ORGANISER_ADDRESS = '127.99.0.1';

export interface ClusterRig {
  url: string;
  cluster: SocketCluster;
  organiser: Socket;
  close(): Promise<void>;
}

/**
 * Redis, `nodes` socket nodes and HAProxy in front of them, as `npm run start:cluster` runs them (the
 * event rate per sender, tokens checked through the userinfo endpoint), with the
 * durable state on a document server of its own process; the organiser connected and `pollId` live.
 */
export async function startClusterRig(nodes: number, maxConnections: number, pollId: PollId): Promise<ClusterRig> {
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const stop of closers.reverse()) await stop().catch(() => undefined);
  };
  try {
    const docs = await DocServerProcess.start();
    closers.push(() => docs.stop());
    // The nodes cache every answer, as they do in the field: each device costs one check at its first connection.
    const userinfo = await startUserinfoStandIn();
    closers.push(() => userinfo.close());
    const port = await freePort();
    const cluster = await startSocketCluster({
      host: '127.0.0.1',
      port,
      nodes,
      maxConnections,
      node: {
        storeUrl: `${docs.url}/eventlive`,
        contentUrl: `${docs.url}/conferenceapp`,
        serviceUser: SERVICE.user,
        servicePassword: SERVICE.password,
        userinfoUrl: userinfo.url,
        roleClaim: ROLE_CLAIM,
        organiserRole: ORGANISER_ROLE,
        appOrigins: [],
        eventRate: DEFAULT_EVENT_RATE,
      },
      redisServer: ensureTool(REDIS),
      haproxy: ensureTool(HAPROXY),
      log: () => undefined,
    });
    closers.push(() => cluster.close());
    const url = `http://127.0.0.1:${port}`;
    const organiser = io(url, {
      transports: ['websocket'],
      forceNew: true,
      auth: { token: ORGANISER_TOKEN },
      localAddress: ORGANISER_ADDRESS,
    } as Parameters<typeof io>[1]);
    closers.push(async () => void organiser.disconnect());
    await new Promise<void>((resolve, reject) => {
      organiser.once('connected', () => resolve());
      organiser.once('connect_error', reject);
    });
    await putPollLive(organiser, pollId);
    return { url, cluster, organiser, close };
  } catch (error) {
    await close();
    throw error;
  }
}
