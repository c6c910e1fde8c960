import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, PollId, ServerToClientEvents } from '@quorvale/protocol';
import { HAPROXY, REDIS, requireTool } from '@quorvale/tooling/debian-tool';
import { freePort } from '../src/cluster/child-process.ts';
import { startSocketCluster, type ClusterNode, type SocketCluster } from '../src/cluster/socket-cluster.ts';
import { createDocServer, type DocServer } from '../src/docserver/index.ts';
import type { IdentityServer } from '../src/identity/identity-server.ts';
import { createTestIdentity, signInWithPassword } from './test-identity.ts';

type Device = Socket<ServerToClientEvents, ClientToServerEvents>;

const SECRET = 'balancer-test-secret';
const ACCOUNTS = [
  { email: 'ada@example.com', name: 'Ada Quint', password: 'pw-ada', organiser: false },
  { email: 'bob@example.com', name: 'Bob Stone', password: 'pw-bob', organiser: false },
  { email: 'olga@example.com', name: 'Olga Organiser', password: 'pw-olga', organiser: true },
];
const SERVICE = { user: 'stack', password: 'balancer-test-service' };

let docs: DocServer;
let identity: IdentityServer;
let cluster: SocketCluster;
let url: string;
const tokens = new Map<string, string>();
const devices: Device[] = [];
let addresses = 1;

async function signIn(email: string): Promise<string> {
  const account = ACCOUNTS.find((a) => a.email === email)!;
  return signInWithPassword(identity, email, account.password, SECRET);
}

interface DeviceOptions {
  transports?: ('polling' | 'websocket')[];
  /** The balancer by default; a node's own address puts the device on that node. */
  at?: string;
  reconnection?: boolean;
}

/**
 * A phone: its own network address (so the balancer may give it a node of its own), the app's
 * reconnecting client, and the identity of `email`. Resolves on its first "connected".
 */
async function device(
  email: string,
  { transports = ['websocket'], at = url, reconnection = true }: DeviceOptions = {},
): Promise<Device> {
  const socket: Device = io(at, {
    forceNew: true,
    transports,
    localAddress: `127.0.0.${++addresses}`,
    reconnection,
    reconnectionDelay: 200,
    reconnectionDelayMax: 1000,
    // As the app: it reads the ID of each message it gets.
    auth: { token: tokens.get(email)!, messageIds: true },
  } as Parameters<typeof io>[1]);
  devices.push(socket);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${email} did not connect`)), 10_000);
    socket.once('connected', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return socket;
}

const ack = (socket: Device, event: 'voting-change' | 'message' | 'getMessages', payload: string) =>
  new Promise<unknown>((resolve) =>
    (socket.emit as (e: string, p: string, cb: (r: unknown) => void) => void)(event, payload, resolve),
  );

async function until(check: () => boolean, what: string, ms = 15_000): Promise<number> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  return Date.now() - started;
}

/** The poll each device was last told about, kept up to date. */
function followPolls(all: Device[]): Map<Device, PollId> {
  const seen = new Map<Device, PollId>();
  for (const socket of all) {
    socket.on('connected', (id) => seen.set(socket, id));
    socket.on('voting-change', (id) => seen.set(socket, id));
  }
  return seen;
}

beforeAll(async () => {
  const redisServer = requireTool(REDIS);
  const haproxy = requireTool(HAPROXY);
  docs = createDocServer({ dataDir: null, appOrigins: [] });
  const docPort = await docs.listen(0, '127.0.0.1');
  identity = createTestIdentity(ACCOUNTS, { clientSecret: SECRET, tokenTtl: 600, dataDir: null });
  await identity.listen(0);
  for (const { email } of ACCOUNTS) tokens.set(email, await signIn(email));
  const port = await freePort();
  cluster = await startSocketCluster({
    host: '127.0.0.1',
    port,
    nodes: 3,
    node: {
      storeUrl: `http://127.0.0.1:${docPort}/eventlive`,
      contentUrl: `http://127.0.0.1:${docPort}/conferenceapp`,
      serviceUser: SERVICE.user,
      servicePassword: SERVICE.password,
      userinfoUrl: identity.userinfoUrl,
      roleClaim: 'event_role',
      organiserRole: 'organiser',
      appOrigins: [],
    },
    redisServer,
    haproxy,
    log: () => undefined,
  });
  url = `http://127.0.0.1:${port}`;
}, 90_000);

afterAll(async () => {
  for (const socket of devices) socket.disconnect();
  await cluster?.close();
  await identity?.close();
  await docs?.close();
});

describe('three socket nodes behind HAProxy', () => {
  it('one poll switch reaches every device, chat crosses nodes once, and a killed node loses nobody', async () => {
    const organiser = await device('olga@example.com');
    // The app's own start: long-polling first, then the upgrade, through the balancer's stickiness.
    const phone = await device('ada@example.com', { transports: ['polling', 'websocket'] });
    const crowd: Device[] = [];
    for (let i = 0; i < 9; i++) crowd.push(await device(i % 2 ? 'bob@example.com' : 'ada@example.com'));
    const everyone = [organiser, phone, ...crowd];
    const polls = followPolls(everyone);

    expect(await ack(organiser, 'voting-change', 'quorvale.poll.first')).toEqual({ ok: true });
    await until(() => everyone.every((s) => polls.get(s) === 'quorvale.poll.first'), 'the first switch everywhere');

    // Bob's devices subscribe; Ada writes from a device that is, by address, on another node than most.
    const bobs = crowd.filter((_, i) => i % 2);
    const received = new Map<Device, string[]>(bobs.map((s) => [s, []]));
    for (const bob of bobs) {
      bob.on('recievedMessage', (json, confirm) => {
        received.get(bob)!.push((JSON.parse(json) as { content: string }).content);
        confirm();
      });
      expect(await ack(bob, 'getMessages', 'bob@example.com')).toEqual({ ok: true });
    }
    const message = JSON.stringify({ from: 'ada@example.com', to: 'bob@example.com', content: 'across the nodes' });
    expect(await ack(phone, 'message', message)).toEqual({ ok: true });
    await until(() => bobs.every((s) => received.get(s)!.length === 1), 'the message on every device of Bob');

    // A node is lost as a crash loses it: its devices (a third, by the balancer's least-connections
    // choice) drop, come back through the others, and hear the next switch.
    const dropped = new Set<Device>();
    for (const socket of everyone)
      socket.once('disconnect', () => {
        dropped.add(socket);
        polls.delete(socket);
      });
    const killedAt = Date.now();
    await cluster.nodes[0]!.kill('SIGKILL');
    await until(() => dropped.size > 0, 'the devices of the lost node to notice');
    // The others of that node notice within moments of the first (their connections closed with it).
    await new Promise((r) => setTimeout(r, 1000));
    expect(dropped.size).toBeGreaterThanOrEqual(2);
    expect(dropped.size).toBeLessThan(everyone.length);
    // Back: connected again through another node, and told the current poll on arrival.
    await until(
      () => [...dropped].every((s) => s.connected && polls.get(s) === 'quorvale.poll.first'),
      'the devices of the lost node back on the current poll',
      10_000,
    );
    console.log(
      `[balancer test] ${dropped.size} devices of the lost node back on the current poll ${Date.now() - killedAt} ms after the kill`,
    );
    expect(await ack(organiser, 'voting-change', 'quorvale.poll.after-loss')).toEqual({ ok: true });
    await until(() => everyone.every((s) => polls.get(s) === 'quorvale.poll.after-loss'), 'the next switch everywhere');
    // Nothing doubled by the reconnects.
    await new Promise((r) => setTimeout(r, 300));
    expect(bobs.map((s) => received.get(s))).toEqual(bobs.map(() => ['across the nodes']));

    // The node starts again and takes new devices.
    await cluster.nodes[0]!.start();
    await new Promise((r) => setTimeout(r, 1500)); // two health checks
    const newcomers: Device[] = [];
    for (let i = 0; i < 3; i++) newcomers.push(await device('ada@example.com'));
    const lateDrop = new Set<Device>();
    for (const socket of newcomers) socket.once('disconnect', () => lateDrop.add(socket));
    await cluster.nodes[0]!.kill('SIGKILL');
    await until(() => lateDrop.size > 0, 'a newcomer on the restarted node');
  });
});

describe('a node killed mid-chat', () => {
  it('hands every message it acknowledged to recipients on the other nodes once, and to one of its own after her return', async () => {
    const [lost, second, third] = cluster.nodes as [ClusterNode, ClusterNode, ClusterNode];
    if (!lost.running) await lost.start();
    const on = (node: ClusterNode) => ({ at: `http://${node.host}:${node.port}`, reconnection: false });
    // Bob on both surviving nodes; Olga and the senders on the node that dies.
    const bobs = [await device('bob@example.com', on(second)), await device('bob@example.com', on(third))];
    const olga = await device('olga@example.com', on(lost));
    const senders: Device[] = [];
    for (let i = 0; i < 6; i++) senders.push(await device('ada@example.com', on(lost)));

    const inboxes = new Map<Device, string[]>();
    const collect = async (socket: Device, email: string) => {
      const ids: string[] = [];
      inboxes.set(socket, ids);
      socket.on('recievedMessage', (json, confirm) => {
        ids.push((JSON.parse(json) as { id: string }).id);
        confirm();
      });
      expect(await ack(socket, 'getMessages', email)).toEqual({ ok: true });
    };
    for (const bob of bobs) await collect(bob, 'bob@example.com');
    await collect(olga, 'olga@example.com');

    // Every sender writes a burst at once; the node is killed the moment the first acknowledgement is out.
    const messages = senders.flatMap((_, s) =>
      Array.from({ length: 20 }, (_, k) => ({
        id: `burst-${s}-${k}`,
        to: k % 2 ? 'olga@example.com' : 'bob@example.com',
      })),
    );
    const acknowledged = new Set<string>();
    const json = (m: { id: string; to: string }) =>
      JSON.stringify({ from: 'ada@example.com', to: m.to, content: `message ${m.id}`, id: m.id });
    messages.forEach((m, i) =>
      (senders[Math.floor(i / 20)]!.emit as (e: string, p: string, cb: (r: { ok: boolean }) => void) => void)(
        'message',
        json(m),
        (reply) => {
          if (!reply.ok) return;
          if (acknowledged.size === 0) void lost.kill('SIGKILL');
          acknowledged.add(m.id);
        },
      ),
    );
    await until(() => !lost.running, 'the node to die');
    const beforeLoss = [...inboxes.get(olga)!];

    // What got no answer is sent again through a surviving node, as the app's outbox does; Olga comes back there.
    const again = await device('ada@example.com', on(second));
    for (const m of messages.filter((m) => !acknowledged.has(m.id)))
      expect(await ack(again, 'message', json(m))).toEqual({ ok: true });
    const olgaBack = await device('olga@example.com', on(third));
    await collect(olgaBack, 'olga@example.com');

    const sentTo = (to: string) =>
      messages
        .filter((m) => m.to === to)
        .map((m) => m.id)
        .sort();
    const distinct = (socket: Device) => [...new Set(inboxes.get(socket))].sort();
    await until(
      () =>
        bobs.every((bob) => distinct(bob).length === sentTo('bob@example.com').length) &&
        new Set([...beforeLoss, ...inboxes.get(olgaBack)!]).size === sentTo('olga@example.com').length,
      'every message at its recipients',
    );
    await new Promise((r) => setTimeout(r, 300));
    // Bob never lost his connections: each of his devices got each message exactly once.
    for (const bob of bobs) expect([...inboxes.get(bob)!].sort()).toEqual(sentTo('bob@example.com'));
    // Every one of Olga's reaches her, once on each connection: one her lost connection had got may come
    // again with its ID, as its confirmation died with the node.
    expect([...new Set([...beforeLoss, ...inboxes.get(olgaBack)!])].sort()).toEqual(sentTo('olga@example.com'));
    expect(new Set(inboxes.get(olgaBack)).size).toBe(inboxes.get(olgaBack)!.length);
  });
});
