import { randomBytes } from 'node:crypto';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type PouchDB from 'pouchdb';
import { Server } from 'socket.io';
import { isChatMessage, type AckCallback, type HandshakeAuth } from '@quorvale/protocol';
import { ConnectionIdentity, handshakeToken, type VerifyToken } from './connection-identity.ts';
import { dispatch } from './dispatch.ts';
import { createEventPacer, createFlooderMemory, type EventRateLimit } from './event-pacer.ts';
import { createEventRules, type EventRule, type RuleContext } from './event-rules.ts';
import { createLiveState, isLiveStateKey, isLiveStateValue } from './live-state.ts';
import { createMailbox } from './mailbox.ts';
import { connectRedisAdapter, type RedisCluster } from './redis-cluster.ts';
import { createRecordWriter } from './record-writer.ts';
import { createPollReader } from './results/poll-reader.ts';
import { ResultsHub } from './results/results-hub.ts';
import { createResultsRules } from './results/results-rules.ts';
import { VoteLedger } from './results/vote-ledger.ts';
import type { QuorvaleServer } from './socket-types.ts';
import type { LiveStateKey, LiveStateValues, PendingMessageDoc } from './stored-documents.ts';

export interface SocketServerOptions {
  /** Durable state: in production the database "eventlive" on the document server. */
  store: PouchDB.Database;
  /** The content database ("conferenceapp"), where the poll documents are: votes are checked against them. */
  content: PouchDB.Database;
  verifyToken: VerifyToken;
  /** Origins the app is served from; browsers elsewhere get no CORS answer. */
  appOrigins: string[];
  /** When set, the nodes sharing this Redis server (and the store) act as one server. */
  redisUrl?: string;
  log?: (line: string) => void;
  now?: () => number;
  /** How long the first durable write waits for others to join its batch; default 5 ms. */
  flushMs?: number;
  /** Shortest time between two tallies sent to the screens; default 250 ms. */
  resultsIntervalMs?: number;
  /** Events one connection may send; a flooding connection is slowed, then disconnected. None when left out. */
  eventRate?: EventRateLimit;
  /** Only the cluster's balancer reaches this server: a device's address is the last one it forwards. */
  behindBalancer?: boolean;
}

export interface SocketServer {
  io: QuorvaleServer;
  /** Reads the live state, then listens; resolves with the bound port. */
  listen(port: number, host?: string): Promise<number>;
  /** Disconnects every app, writes what is still queued, leaves the cluster. */
  close(): Promise<void>;
}

const defaultLog = (line: string) => console.log(line);

export function createSocketServer(options: SocketServerOptions): SocketServer {
  const log = options.log ?? defaultLog;
  const now = options.now ?? Date.now;
  const flooders = createFlooderMemory(now);
  const io: QuorvaleServer = new Server({ cors: { origin: options.appOrigins }, serveClient: false });
  const writer = createRecordWriter({
    store: options.store,
    now,
    flushMs: options.flushMs ?? 5,
    maxBatch: 1000,
    maxRecordsPerDoc: 1000,
  });
  const state = createLiveState(options.store, now);
  const mailbox = createMailbox({ io, store: options.store, writer, now, log });
  const polls = createPollReader(options.content, log);
  const ledger = new VoteLedger();
  let clustered = false;
  const results = new ResultsHub({
    io,
    ledger,
    polls,
    node: randomBytes(4).toString('hex'),
    livePoll: () => state.get('currentPoll'),
    visibility: () => state.get('resultsVisibility'),
    clustered: () => clustered,
    intervalMs: options.resultsIntervalMs ?? 250,
    log,
  });
  let cluster: RedisCluster | undefined;
  let httpServer: HttpServer | undefined;

  /** Caches a live value and tells this node's apps, with the event the app knows for it. */
  const tellLocal = <K extends LiveStateKey>(key: K, value: LiveStateValues[K]) => {
    state.adopt(key, value);
    if (key === 'currentPoll') {
      io.local.emit('voting-change', value as LiveStateValues['currentPoll']);
      results.livePollChanged();
    } else if (key === 'feedbackMode') io.local.emit('feedback', value as LiveStateValues['feedbackMode']);
    else if (key === 'questionMode') io.local.emit('question', value as LiveStateValues['questionMode']);
    else results.visibilityChanged();
  };

  const context: RuleContext = {
    io,
    state,
    writer,
    mailbox,
    polls,
    results,
    now,
    publishState(key, value) {
      if (!clustered) return tellLocal(key, value);
      // The other nodes first. The Redis client sends its commands once this turn of the event loop
      // ends, and telling thousands of this node's apps takes a while: done in the same turn, it would
      // hold back the other nodes' apps by as long.
      io.serverSideEmit('live-state', key, value);
      setImmediate(() => tellLocal(key, value));
    },
    async forwardMessage(doc) {
      mailbox.deliver(doc);
      await cluster?.relayChat(doc);
    },
  };
  const rules = { ...createEventRules(context), ...createResultsRules(context) } as unknown as Record<
    string,
    EventRule<never> | undefined
  >;

  io.on('live-state', (key, value) => {
    if (isLiveStateKey(key) && isLiveStateValue(key, value)) tellLocal(key, value);
  });
  const deliverRelayed = (payload: unknown) => {
    const doc = payload as PendingMessageDoc;
    if (isChatMessage(doc) && typeof doc._id === 'string' && typeof doc._rev === 'string') mailbox.deliver(doc);
  };
  io.on('votes-recorded', (records: unknown) => {
    if (Array.isArray(records)) results.recordedElsewhere(records);
  });
  io.on('device-count', (node: unknown, count: unknown) => {
    if (typeof node === 'string' && Number.isSafeInteger(count) && (count as number) >= 0)
      results.nodeDevices(node, count as number);
  });

  const senderOf = (socket: { handshake: { auth: unknown; address: string; headers: Record<string, unknown> } }) => {
    const forwarded = socket.handshake.headers['x-forwarded-for'];
    return flooders.keyOf(
      socket.handshake.auth,
      socket.handshake.address,
      options.behindBalancer && typeof forwarded === 'string' ? forwarded : undefined,
    );
  };
  if (options.eventRate) {
    io.use((socket, next) => {
      const refused = flooders.refused(senderOf(socket));
      next(refused ? new Error('sending too fast: try again in a few seconds') : undefined);
    });
  }
  io.on('connection', (socket) => {
    socket.data.identity = new ConnectionIdentity(
      handshakeToken(socket.handshake.auth),
      options.verifyToken,
      log,
      socket.id,
    );
    socket.data.offered = new Set();
    socket.data.messageIds = (socket.handshake.auth as HandshakeAuth | undefined)?.messageIds === true;
    // From memory: a join costs no database read.
    socket.emit('connected', state.get('currentPoll'));
    results.changed();
    const sender = senderOf(socket);
    const pacer = options.eventRate
      ? createEventPacer(
          options.eventRate,
          () => {
            log(`[-] socket ${socket.id}: sends events faster than allowed; disconnected`);
            flooders.remember(sender);
            socket.disconnect(true);
          },
          // A sender that was just disconnected for flooding gets no burst when it connects again.
          { withoutBurst: flooders.recent(sender) },
        )
      : undefined;
    socket.on('disconnect', () => {
      pacer?.stop();
      results.changed();
    });
    socket.onAny((event: string, ...args: unknown[]) => {
      const handle = () => {
        const rule = Object.hasOwn(rules, event) ? rules[event] : undefined;
        if (!rule) return;
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as AckCallback) : undefined;
        void dispatch(socket, event, rule, args[0], ack, log);
      };
      // Every event counts, known or not: a flood of unknown names costs the server as much to read.
      if (pacer) pacer.admit(handle);
      else handle();
    });
  });

  return {
    io,
    async listen(port, host) {
      if (options.redisUrl) {
        cluster = await connectRedisAdapter(io, options.redisUrl, log, deliverRelayed);
        clustered = true;
      }
      await state.load();
      await ledger.load(options.store);
      results.start();
      const live = state.get('currentPoll');
      if (typeof live === 'string') void polls.get(live);
      const server = createServer();
      httpServer = server;
      io.attach(server);
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
      const bound = (server.address() as AddressInfo).port;
      log(`[+] socket server listening on ${host ?? '*'}:${bound}${clustered ? ' (clustered)' : ''}`);
      return bound;
    },
    async close() {
      results.stop();
      if (httpServer?.listening) await io.close();
      else io.disconnectSockets(true);
      await writer.flush();
      await state.settled();
      await cluster?.leave();
      cluster = undefined;
      clustered = false;
    },
  };
}
