import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import PouchDB from 'pouchdb';
import { Server } from 'socket.io';
import {
  createSocketServer,
  createUserinfoVerifier,
  DEFAULT_EVENT_RATE,
  type EventRateLimit,
  type Identity,
} from '@quorvale/stack/testing';
import { DEFAULT_POLL_ID, type AckCallback, type PollId } from '@quorvale/protocol';
import { BENCH_POLLS } from './bench-polls.ts';
import { ORGANISER_TOKEN } from './client-messages.ts';
import type { FromServer, ServerKind, ToServer } from './server-messages.ts';
import { ORGANISER_ROLE, ROLE_CLAIM, startUserinfoStandIn } from './userinfo-stand-in.ts';

/**
 * Hosts one socket server in its own process, so the coordinator's clients and messaging never share its
 * event loop. "bare" is plain Socket.IO doing the least the protocol needs; "quorvale" is the event's own
 * server with a store on disk.
 */
const kind = process.argv[2] as ServerKind;
const send = (message: FromServer) => process.send?.(message);

/** Tokens are checked in process: "organiser" is the organiser, "bench-<n>" device n. */
async function verifyToken(token: string): Promise<Identity | null> {
  if (token === ORGANISER_TOKEN) return { email: 'organiser@bench.example', organiser: true };
  const device = /^bench-(\d+)$/.exec(token);
  return device ? { email: `device-${device[1]}@bench.example`, organiser: false } : null;
}

async function startBare() {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  let current: PollId = DEFAULT_POLL_ID;
  io.on('connection', (socket) => {
    socket.emit('connected', current);
    socket.on('voting-change', (value: PollId, ack?: AckCallback) => {
      current = value;
      ack?.({ ok: true });
      io.emit('voting-change', value);
    });
    socket.on('voteResponse', (_vote: unknown, ack?: AckCallback) => ack?.({ ok: true }));
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    countVotes: async () => 0,
    countLogs: async () => 0,
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

async function startQuorvale(asStarted: boolean) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvale-bench-'));
  const store = new PouchDB(path.join(dir, 'eventlive'));
  const content = new PouchDB(path.join(dir, 'conferenceapp'));
  await content.bulkDocs(BENCH_POLLS);
  const userinfo = asStarted ? await startUserinfoStandIn() : undefined;
  const eventRate: EventRateLimit | undefined = asStarted ? DEFAULT_EVENT_RATE : undefined;
  const server = createSocketServer({
    store,
    content,
    verifyToken: userinfo
      ? createUserinfoVerifier({ userinfoUrl: userinfo.url, roleClaim: ROLE_CLAIM, organiserRole: ORGANISER_ROLE })
      : verifyToken,
    appOrigins: [],
    eventRate,
    log: () => undefined,
  });
  const port = await server.listen(0, '127.0.0.1');
  const countRecords = async (kind: string) => {
    const all = await store.allDocs({ startkey: `${kind}:`, endkey: `${kind}:\ufff0`, include_docs: true });
    return all.rows.reduce((sum, row) => sum + ((row.doc as { records?: unknown[] }).records?.length ?? 0), 0);
  };
  return {
    port,
    countVotes: () => countRecords('vote'),
    countLogs: () => countRecords('log'),
    async close() {
      await server.close();
      await userinfo?.close();
      await store.close();
      await content.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const host = kind === 'bare' ? await startBare() : await startQuorvale(kind === 'quorvale-paced');
send({ type: 'listening', port: host.port });
process.on('message', (message: ToServer) => {
  if (message.type === 'count-votes') void host.countVotes().then((stored) => send({ type: 'votes', stored }));
  else if (message.type === 'count-logs') void host.countLogs().then((stored) => send({ type: 'logs', stored }));
  else if (message.type === 'memory') {
    (globalThis as { gc?: () => void }).gc?.();
    send({ type: 'memory', rss: process.memoryUsage().rss });
  } else
    void host.close().finally(() => {
      send({ type: 'closed' });
      process.exit(0);
    });
});
process.on('disconnect', () => void host.close().finally(() => process.exit(0)));
