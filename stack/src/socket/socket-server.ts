import { randomBytes } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type PouchDB from 'pouchdb';
import { Server } from 'socket.io';
import {
  SENDING_TOO_FAST,
  TOKEN_REFUSED,
  isChatMessage,
  type AckCallback,
  type HandshakeAuth,
} from '@quorvale/protocol';
import {
  ConnectionIdentity,
  boundIdentity,
  handshakeToken,
  type Identity,
  type IdentityOptions,
  type VerifyToken,
} from './connection-identity.ts';
import { createAttendanceRecord } from './attendance-record.ts';
import { createAttendanceRules } from './attendance-rules.ts';
import { dispatch } from './dispatch.ts';
import {
  addressKey,
  createFlooderMemory,
  createSenderAllowances,
  identityKey,
  senderAddress,
  type EventRateLimit,
} from './event-pacer.ts';
import { createEventRules, type RuleContext, type RuleTable } from './event-rules.ts';
import { LIVE_STATE_KEYS, createLiveState, isLiveStateKey, isLiveStateValue } from './live-state.ts';
import { createMailbox } from './mailbox.ts';
import { ORGANISERS_ROOM, createAnnouncementHub, type NativePushSender } from './announcements/announcement-hub.ts';
import { createAnnouncementRules } from './announcements/announcement-rules.ts';
import type { WebPushSender } from './announcements/web-push-sender.ts';
import { connectRedisAdapter, type RedisCluster } from './redis-cluster.ts';
import { createRecordWriter } from './record-writer.ts';
import { createPlayerNames } from './quiz/player-names.ts';
import { QuizHub } from './quiz/quiz-hub.ts';
import { createQuizRules } from './quiz/quiz-rules.ts';
import { createPollReader } from './results/poll-reader.ts';
import { ResultsHub } from './results/results-hub.ts';
import { createResultsRules } from './results/results-rules.ts';
import { VoteLedger } from './results/vote-ledger.ts';
import type { QuorvaleServer, QuorvaleSocket } from './socket-types.ts';
import type { LiveStateKey, LiveStateValues, PendingMessageDoc } from './stored-documents.ts';
import { printLine } from '../logging/console-log.ts';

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
  /**
   * Events one sender may send (a signed-in person over all their connections, else one address); a
   * flooding sender is slowed, then disconnected and refused for a while. None when left out.
   */
  eventRate?: EventRateLimit;
  /** How often a signed-in connection's token is checked again; default one minute (see ConnectionIdentity). */
  recheckMs?: number;
  /** Only the cluster's balancer reaches this server: a device's address is the last one it forwards. */
  behindBalancer?: boolean;
  /** Announcements reach closed browser apps through their push services; none when left out. */
  webPush?: WebPushSender;
  /** The platform push service of the native shell's registered devices; none when left out. */
  nativePush?: NativePushSender;
}

export interface SocketServer {
  io: QuorvaleServer;
  /** Reads the live state, then takes the HTTP server's connections and has it listen; resolves with the bound port. */
  listen(port: number, host?: string): Promise<number>;
  /** Disconnects every app, writes what is still queued, leaves the cluster, closes the HTTP server. */
  close(): Promise<void>;
}

/** How long the refusal of a flooder that keeps coming back is held, and how many are held at once at most. */
const REFUSAL_DELAY_MS = 1000;
const MAX_HELD_REFUSALS = 1000;
/** A step of the start that takes this long is named in the log. */
const SLOW_START_STEP_MS = 1000;

/**
 * The live event protocol on the given HTTP (or HTTPS) server, which this server listens on and closes;
 * storage, identity and the clock come in through `options`.
 */
export function createSocketServer(httpServer: HttpServer | HttpsServer, options: SocketServerOptions): SocketServer {
  const log = options.log ?? printLine;
  const now = options.now ?? Date.now;
  const flooders = createFlooderMemory(now);
  let heldRefusals = 0;
  const io: QuorvaleServer = new Server({
    cors: { origin: options.appOrigins },
    serveClient: false,
    // A flooder's address that keeps coming back is refused at the first request of a connection, before a
    // WebSocket or a session is made for it, and only after a second: reconnecting at once, again and
    // again, then costs the server little more than reading one request a second per connection it
    // tries. The first few times it is told why, in the handshake below.
    allowRequest: (req, callback) => {
      const forwarded = req.headers['x-forwarded-for'];
      const address = senderAddress(
        req.socket.remoteAddress ?? '',
        options.behindBalancer && typeof forwarded === 'string' ? forwarded : undefined,
      );
      if (options.eventRate === undefined || !flooders.persistent(addressKey(address))) return callback(null, true);
      if (heldRefusals >= MAX_HELD_REFUSALS) return callback(SENDING_TOO_FAST, false);
      heldRefusals++;
      setTimeout(() => {
        heldRefusals--;
        callback(SENDING_TOO_FAST, false);
      }, REFUSAL_DELAY_MS).unref();
    },
  });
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
  const announcements = createAnnouncementHub({
    io,
    store: options.store,
    content: options.content,
    writer,
    now,
    log,
    ...(options.webPush ? { webPush: options.webPush } : {}),
    ...(options.nativePush ? { nativePush: options.nativePush } : {}),
  });
  const ledger = new VoteLedger();
  let clustered = false;
  const node = randomBytes(4).toString('hex');
  const attendance = createAttendanceRecord({ store: options.store, node, now, log });
  const results = new ResultsHub({
    io,
    ledger,
    polls,
    node,
    livePoll: () => state.get('currentPoll'),
    visibility: () => state.get('resultsVisibility'),
    clustered: () => clustered,
    intervalMs: options.resultsIntervalMs ?? 250,
    log,
  });
  const quiz = new QuizHub({
    io,
    ledger,
    polls,
    writer,
    names: createPlayerNames(options.content, log),
    livePoll: () => state.get('currentPoll'),
    nameMode: () => state.get('quizNames'),
    clustered: () => clustered,
    now,
    log,
  });
  let cluster: RedisCluster | undefined;

  /**
   * The stored revision of each live value this node's apps were last told, so that a change read from
   * the store after a lost subscription and the same change arriving late through Redis are told once.
   */
  const told = new Map<LiveStateKey, string | undefined>();
  /** Caches a live value and tells this node's apps, with the event the app knows for it. */
  const tellLocal = <K extends LiveStateKey>(key: K, value: LiveStateValues[K], rev?: string) => {
    state.adopt(key, value, rev);
    told.set(key, rev ?? state.rev(key));
    if (key === 'currentPoll') {
      io.local.emit('voting-change', value as LiveStateValues['currentPoll']);
      results.livePollChanged();
      void quiz.tell();
    } else if (key === 'quizNames') void quiz.tell();
    else if (key === 'feedbackMode') io.local.emit('feedback', value as LiveStateValues['feedbackMode']);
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
    quiz,
    now,
    publishState(key, value) {
      if (!clustered) return tellLocal(key, value);
      // The other nodes first. The Redis client sends its commands once this turn of the event loop
      // ends, and telling thousands of this node's apps takes a while: done in the same turn, it would
      // hold back the other nodes' apps by as long.
      const rev = state.rev(key);
      io.serverSideEmit('live-state', key, value, rev);
      told.set(key, rev);
      setImmediate(() => tellLocal(key, value, rev));
    },
    async forwardMessage(doc) {
      mailbox.deliver(doc);
      await cluster?.relayChat(doc);
    },
  };
  const rules: RuleTable = {
    ...createEventRules(context),
    ...createResultsRules(context),
    ...createAnnouncementRules(announcements),
    ...createAttendanceRules(attendance),
    ...createQuizRules(context),
  };
  const isRuleEvent = (event: string): event is keyof RuleTable => Object.hasOwn(rules, event);

  io.on('live-state', (key, value, rev) => {
    if (!isLiveStateKey(key) || !isLiveStateValue(key, value)) return;
    // Told already: read from the store while this node's subscription was coming back.
    if (typeof rev === 'string' && told.get(key) === rev) return;
    tellLocal(key, value, typeof rev === 'string' ? rev : undefined);
  });
  const deliverRelayed = (payload: unknown) => {
    const doc = payload as PendingMessageDoc;
    if (isChatMessage(doc) && typeof doc._id === 'string' && typeof doc._rev === 'string') mailbox.deliver(doc);
  };
  io.on('votes-recorded', (records: unknown) => {
    if (!Array.isArray(records)) return;
    results.recordedElsewhere(records);
    void quiz.votesElsewhere(records);
  });
  io.on('quiz-recorded', (records: unknown) => {
    if (Array.isArray(records)) void quiz.recordedElsewhere(records);
  });
  io.on('device-count', (node: unknown, count: unknown) => {
    if (typeof node === 'string' && Number.isSafeInteger(count) && (count as number) >= 0)
      results.nodeDevices(node, count as number);
  });

  /**
   * Back in Redis after its subscription was lost: the votes, live switches and chat messages the other
   * nodes passed on meanwhile are read from the store, where each was written before it was passed on. Read once the
   * subscription stands again (a moment after the connection), and once more a little later.
   */
  const catchUp = async () => {
    for (const wait of [500, 3000]) {
      await new Promise((resolve) => setTimeout(resolve, wait).unref());
      if (!clustered) return;
      try {
        await state.load();
        for (const key of LIVE_STATE_KEYS) {
          const rev = state.rev(key);
          if (rev !== undefined && rev !== told.get(key)) tellLocal(key, state.get(key), rev);
        }
        await ledger.load(options.store);
        await quiz.book.load(options.store);
        results.changed();
        void quiz.tell();
        await mailbox.catchUp();
      } catch (error) {
        log(`[-] socket server: catching up after Redis came back failed: ${(error as Error)?.message ?? error}`);
      }
    }
  };

  const senderOf = (identity: Identity | null, address: string): string =>
    identity ? identityKey(identity.email) : addressKey(address);
  const refuse = (message: string, reason: string) => Object.assign(new Error(message), { data: { reason } });
  const coolDown = (keys: string[]) => {
    for (const key of keys) flooders.remember(key);
  };
  io.on('flood-cool-down', (keys: unknown) => {
    if (Array.isArray(keys)) coolDown(keys.filter((k): k is string => typeof k === 'string').slice(0, 1000));
  });
  const allowances = options.eventRate
    ? createSenderAllowances(options.eventRate, {
        now,
        withoutBurst: (key) => flooders.recent(key),
        onFlood(key, connections) {
          // The sender, and every address it flooded from: coming back without its token, or with a
          // made-up one, keeps it refused just as well. The other nodes refuse them too.
          const keys = new Set([key]);
          const sockets = connections.flatMap((id) => io.of('/').sockets.get(id) ?? []);
          for (const socket of sockets) keys.add(addressKey(socket.data.address));
          coolDown([...keys]);
          if (clustered) io.serverSideEmit('flood-cool-down', [...keys]);
          log(`[-] ${key}: sends events faster than allowed; ${sockets.length} connection(s) disconnected`);
          for (const socket of sockets) socket.disconnect(true);
        },
      })
    : undefined;
  const identityOptions = (connection: string): IdentityOptions => ({
    verify: options.verifyToken,
    log,
    connection,
    recheckMs: options.recheckMs ?? 60_000,
    now,
  });

  /**
   * The handshake: a flooder's address or identity is refused for a while; a token that is there is
   * verified before the connection opens, and one the identity server refuses (expired, revoked, made up)
   * refuses the connection. Without a token the connection is anonymous. Nothing of a refused handshake
   * reaches the event handlers.
   */
  const handshake = async (socket: QuorvaleSocket): Promise<Error | undefined> => {
    const forwarded = socket.handshake.headers['x-forwarded-for'];
    const address = senderAddress(
      socket.handshake.address,
      options.behindBalancer && typeof forwarded === 'string' ? forwarded : undefined,
    );
    socket.data.address = address;
    if (options.eventRate && flooders.refused(addressKey(address))) {
      flooders.told(addressKey(address));
      return refuse(SENDING_TOO_FAST, 'flooding');
    }
    const token = handshakeToken(socket.handshake.auth);
    if (token === undefined) {
      socket.data.identity = ConnectionIdentity.anonymous(identityOptions(socket.id));
      return undefined;
    }
    if (token === 'invalid') return refuse(TOKEN_REFUSED, 'token refused');
    let first: Identity | null | 'unverified';
    try {
      first = boundIdentity(await options.verifyToken(token), token);
    } catch (error) {
      // Not known to be bad: the connection opens unverified and the next event that needs it asks again.
      log(`[-] socket ${socket.id}: identity check failed: ${(error as Error)?.message ?? error}`);
      first = 'unverified';
    }
    if (first === null || (first !== 'unverified' && first.expiresAt !== undefined && first.expiresAt <= now())) {
      log(`[-] socket ${socket.id}: access token refused at the handshake`);
      return refuse(TOKEN_REFUSED, 'token refused');
    }
    if (first !== 'unverified' && options.eventRate && flooders.refused(identityKey(first.email))) {
      flooders.told(identityKey(first.email));
      return refuse(SENDING_TOO_FAST, 'flooding');
    }
    socket.data.identity = new ConnectionIdentity(token, first, identityOptions(socket.id));
    return undefined;
  };
  io.use((socket, next) => {
    handshake(socket).then(next, (error: unknown) => {
      log(`[-] socket ${socket.id}: handshake failed: ${(error as Error)?.message ?? error}`);
      next(refuse(TOKEN_REFUSED, 'token refused'));
    });
  });

  io.on('connection', (socket) => {
    const identity = socket.data.identity;
    socket.data.offered = new Set();
    socket.data.messageIds = (socket.handshake.auth as HandshakeAuth | undefined)?.messageIds === true;
    // From memory: a join costs no database read.
    socket.emit('connected', state.get('currentPoll'));
    if (identity.known?.organiser) void socket.join(ORGANISERS_ROOM);
    results.changed();
    void quiz.welcome(socket);
    let sender = senderOf(identity.known, socket.data.address);
    allowances?.join(sender, socket.id);
    attendance.connected(socket.id, identity.known?.email ?? null);
    identity.start((change) => {
      if ('signedOut' in change) {
        // Anonymous from now on: out of its address's messages and of the results it followed.
        for (const room of [...socket.rooms]) if (room !== socket.id) void socket.leave(room);
        socket.emit('signed-out', { reason: change.signedOut });
      } else if (change.signedIn.organiser) void socket.join(ORGANISERS_ROOM);
      const next = senderOf(identity.known, socket.data.address);
      attendance.signedInAs(socket.id, identity.known?.email ?? null);
      if (allowances && next !== sender) {
        allowances.leave(sender, socket.id);
        allowances.join(next, socket.id);
      }
      sender = next;
    });
    socket.on('disconnect', () => {
      identity.stop();
      attendance.disconnected(socket.id);
      allowances?.leave(sender, socket.id);
      results.changed();
    });
    socket.onAny((event: string, ...args: unknown[]) => {
      const handle = () => {
        if (!isRuleEvent(event)) return;
        const rule = rules[event];
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as AckCallback) : undefined;
        void dispatch(socket, event, rule, args[0], ack, log);
      };
      // Every event counts, known or not: a flood of unknown names costs the server as much to read.
      if (allowances) allowances.admit(sender, socket.id, handle);
      else handle();
    });
  });

  return {
    io,
    async listen(port, host) {
      // A start that keeps the phones waiting says which step held it.
      const step = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
        const started = Date.now();
        const waiting = setInterval(
          () => log(`[.] socket server: still ${what} after ${((Date.now() - started) / 1000).toFixed(0)} s`),
          5 * SLOW_START_STEP_MS,
        );
        const result = await run().finally(() => clearInterval(waiting));
        const took = Date.now() - started;
        if (took >= SLOW_START_STEP_MS) log(`[.] socket server: ${what} took ${(took / 1000).toFixed(1)} s`);
        return result;
      };
      if (options.redisUrl) {
        cluster = await step('joining Redis', () =>
          connectRedisAdapter(io, options.redisUrl!, log, deliverRelayed, () => void catchUp()),
        );
        clustered = true;
      }
      await step('reading the live state', () => state.load());
      await step('reading the record of votes', () => ledger.load(options.store));
      await step('reading the record of quizzes', () => quiz.book.load(options.store));
      results.start();
      await step('reading the announcements', () => announcements.start());
      const live = state.get('currentPoll');
      if (typeof live === 'string') void polls.get(live);
      // Taken only now, with the live state read: no app is told a poll before it is known.
      io.attach(httpServer);
      await new Promise<void>((resolve, reject) => {
        httpServer.once('error', reject);
        httpServer.listen(port, host, () => {
          httpServer.off('error', reject);
          resolve();
        });
      });
      const bound = (httpServer.address() as AddressInfo).port;
      log(`[+] socket server listening on ${host ?? '*'}:${bound}${clustered ? ' (clustered)' : ''}`);
      return bound;
    },
    async close() {
      results.stop();
      announcements.stop();
      allowances?.close();
      if (httpServer.listening) await io.close();
      else io.disconnectSockets(true);
      await announcements.settled();
      await writer.flush();
      await attendance.close();
      await state.settled();
      await cluster?.leave();
      cluster = undefined;
      clustered = false;
    },
  };
}
