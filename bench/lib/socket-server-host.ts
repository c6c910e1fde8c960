import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import PouchDB from 'pouchdb';
import { Server } from 'socket.io';
import { createSocketServer, createUserinfoVerifier, DEFAULT_EVENT_RATE } from '@quorvale/stack/testing';
import { DEFAULT_POLL_ID, type AckCallback, type PollId } from '@quorvale/protocol';
import { BENCH_POLLS } from './bench-polls.ts';
import type { FromServer, ServerKind, ToServer } from './server-messages.ts';
import { ORGANISER_ROLE, ROLE_CLAIM, startUserinfoStandIn } from './userinfo-stand-in.ts';

/**
 * Hosts one socket server in its own process, so the coordinator's clients and messaging never share its
 * event loop. "bare" is plain Socket.IO doing the least the protocol needs; "quorvale" is the event's own
 * server with a store on disk, as `npm start` runs it: the stack's event rate per sender and tokens checked
 * at the handshake through the userinfo verifier (against a stand-in identity server in the same process,
 * as the stack's own runs beside the socket server). There is no way to start it with a guard off.
 */
const kind = process.argv[2] as ServerKind;
const send = (message: FromServer) => process.send?.(message);

async function startBare() {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  let current: PollId = DEFAULT_POLL_ID;
  // The least a results display needs: each poll's voters counted in memory, every vote's new count sent
  // at once to those following, with no store, no pacing and no tally.
  const voters = new Map<string, Set<string>>();
  io.on('connection', (socket) => {
    socket.emit('connected', current);
    socket.on('voting-change', (value: PollId, ack?: AckCallback) => {
      current = value;
      ack?.({ ok: true });
      io.emit('voting-change', value);
    });
    socket.on('follow-results', (_on: unknown, ack?: AckCallback) => {
      void socket.join('results');
      ack?.({ ok: true });
    });
    socket.on('voteResponse', (vote: { questionID?: unknown } | undefined, ack?: AckCallback) => {
      ack?.({ ok: true });
      const pollId = String(vote?.questionID);
      const counted = voters.get(pollId) ?? new Set<string>();
      voters.set(pollId, counted.add(socket.id));
      io.to('results').emit('poll-results', { pollId, voters: counted.size });
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    port: (http.address() as AddressInfo).port,
    countVotes: async () => 0,
    countLogs: async () => 0,
    close: () => new Promise<void>((resolve) => io.close(() => resolve())),
  };
}

async function startQuorvale() {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvale-bench-'));
  const store = new PouchDB(path.join(dir, 'eventlive'));
  const content = new PouchDB(path.join(dir, 'conferenceapp'));
  await content.bulkDocs(BENCH_POLLS);
  const userinfo = await startUserinfoStandIn();
  const server = createSocketServer(createServer(), {
    store,
    content,
    verifyToken: createUserinfoVerifier({
      userinfoUrl: userinfo.url,
      roleClaim: ROLE_CLAIM,
      organiserRole: ORGANISER_ROLE,
    }),
    appOrigins: [],
    eventRate: DEFAULT_EVENT_RATE,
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
      await userinfo.close();
      await store.close();
      await content.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const host = kind === 'bare' ? await startBare() : await startQuorvale();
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
