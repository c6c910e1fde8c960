import { createServer } from 'node:http';
import { afterEach, beforeEach, expect } from 'vitest';
import PouchDB from 'pouchdb';
import memoryAdapter from 'pouchdb-adapter-memory';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import type { ClientToServerEvents, PollDoc, PollId, ServerToClientEvents } from '@quorvale/protocol';
import { createSocketServer, type SocketServer, type SocketServerOptions } from '../src/socket/index.ts';
import type { Identity } from '../src/socket/connection-identity.ts';

PouchDB.plugin(memoryAdapter);

export type AppSocket = ClientSocket<ServerToClientEvents, ClientToServerEvents>;

export const ADA = 'ada@example.com';
export const BOB = 'bob@example.com';
export const ORGANISER = 'olga@example.com';

/** The access tokens the test identity server knows. */
export const TOKENS: Record<string, Identity> = {
  'token-ada': { email: ADA, organiser: false },
  'token-bob': { email: BOB, organiser: false },
  'token-olga': { email: ORGANISER, organiser: true },
};
export const tokenOf = (email: string): string =>
  Object.entries(TOKENS).find(([, identity]) => identity.email === email)![0];

/** Besides those: "token-voter-<n>" is the attendee voter-<n>@example.com, for tests that need a crowd. */
export const voterAddress = (n: number): string => `voter-${n}@example.com`;
export const voterToken = (n: number): string => `token-voter-${n}`;

export const verifyTestToken = async (token: string): Promise<Identity | null> => {
  const voter = /^token-voter-(\d+)$/.exec(token);
  return TOKENS[token] ?? (voter ? { email: voterAddress(Number(voter[1])), organiser: false } : null);
};

let storeCount = 0;
export const memoryStore = (): PouchDB.Database =>
  new PouchDB(`eventlive-${process.pid}-${storeCount++}-${Math.random().toString(36).slice(2)}`, { adapter: 'memory' });

export interface RunningServer {
  server: SocketServer;
  url: string;
  logLines: string[];
}

export async function startServer(
  store: PouchDB.Database,
  extra: Partial<SocketServerOptions> = {},
): Promise<RunningServer> {
  const logLines: string[] = [];
  const server = createSocketServer(createServer(), {
    store,
    content: extra.content ?? memoryStore(),
    verifyToken: verifyTestToken,
    appOrigins: ['http://localhost:8100'],
    log: (line) => logLines.push(line),
    ...extra,
  });
  const port = await server.listen(0, '127.0.0.1');
  return { server, url: `http://127.0.0.1:${port}`, logLines };
}

export interface Connected {
  socket: AppSocket;
  /** The payload of the first "connected". */
  poll: PollId;
}

const opened: AppSocket[] = [];

/** Connects an app, with the access token of `email` when given, and waits for "connected". */
export async function connectApp(
  url: string,
  email?: string,
  options: {
    token?: string;
    reconnection?: boolean;
    /** Handshake fields sent as they are, instead of the token. */
    auth?: Record<string, unknown>;
    /** A loopback address of its own (127.x.y.z), so that a test can play several phones. */
    localAddress?: string;
    /** Called with the socket before it connects, to listen to what the server sends right after "connected". */
    before?: (socket: AppSocket) => void;
  } = {},
): Promise<Connected> {
  const token = options.token ?? (email ? tokenOf(email) : undefined);
  const socket: AppSocket = connectClient(url, {
    autoConnect: false,
    transports: ['websocket'],
    reconnection: options.reconnection ?? false,
    reconnectionDelay: 50,
    forceNew: true,
    ...(options.auth ? { auth: options.auth } : token ? { auth: { token } } : {}),
    ...(options.localAddress ? { localAddress: options.localAddress } : {}),
  } as Parameters<typeof connectClient>[1]);
  opened.push(socket);
  options.before?.(socket);
  const poll = new Promise<PollId>((resolve, reject) => {
    socket.once('connected', resolve);
    socket.once('connect_error', reject);
  });
  socket.connect();
  return { socket, poll: await within(poll, 'connected') };
}

export function closeApps(): void {
  for (const socket of opened.splice(0)) socket.disconnect();
}

export function within<T>(promise: Promise<T>, what: string, ms = 3000): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]);
}

/** The first payload of `event` that arrives from now on. */
export function nextEvent<E extends keyof ServerToClientEvents>(
  socket: AppSocket,
  event: E,
): Promise<Parameters<ServerToClientEvents[E]>[0]> {
  return within(
    new Promise((resolve) => {
      (socket as unknown as { once(e: string, l: (v: never) => void): void }).once(event, resolve);
    }),
    `"${event}"`,
  );
}

/** Every payload of `event` from now on. */
export function collect<E extends keyof ServerToClientEvents>(
  socket: AppSocket,
  event: E,
): Parameters<ServerToClientEvents[E]>[0][] {
  const seen: Parameters<ServerToClientEvents[E]>[0][] = [];
  (socket as unknown as { on(e: string, l: (v: never) => void): void }).on(event, (v) => seen.push(v));
  return seen;
}

/** Sends an event with an acknowledgement and resolves with the server's reply. */
export function send(socket: AppSocket, event: string, ...args: unknown[]): Promise<unknown> {
  return within(
    (socket as unknown as { timeout(ms: number): { emitWithAck(e: string, ...a: unknown[]): Promise<unknown> } })
      .timeout(3000)
      .emitWithAck(event, ...args),
    `the acknowledgement of "${event}"`,
  );
}

/** Receives chat messages, confirming each (as the app does) unless told not to. */
export function inbox(socket: AppSocket, confirm = true): { from: string; to: string; content: string }[] {
  const messages: { from: string; to: string; content: string }[] = [];
  socket.on('recievedMessage', (json, received) => {
    messages.push(JSON.parse(json));
    if (confirm) received();
  });
  return messages;
}

export async function until(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export const messageJson = (from: string, to: string, content: string): string => JSON.stringify({ from, to, content });

/** All records of one kind the server has stored. */
export async function storedRecords(store: PouchDB.Database, kind: string): Promise<Record<string, unknown>[]> {
  const result = await store.allDocs<{ records: Record<string, unknown>[] }>({
    startkey: `${kind}:`,
    endkey: `${kind}:\ufff0`,
    include_docs: true,
  });
  return result.rows.flatMap((row) => row.doc?.records ?? []);
}

/** A server on a fresh in-memory store for each test; a test may replace `running` (a restart). */
export interface ServerRig {
  store: PouchDB.Database;
  /** The content database with the poll documents. */
  content: PouchDB.Database;
  running: RunningServer;
}

/** Registers the per-test set-up and tear-down of a {@link ServerRig} and returns it. */
export function serverPerTest(): ServerRig {
  const rig = {} as ServerRig;
  beforeEach(async () => {
    rig.store = memoryStore();
    rig.content = memoryStore();
    rig.running = await startServer(rig.store, { content: rig.content });
  });
  afterEach(async () => {
    closeApps();
    await rig.running.server.close();
    await rig.store.destroy();
    await rig.content.destroy();
  });
  return rig;
}

/** A poll document of the given type; a multiple-choice poll has the answers given, none correct. */
export function pollDoc(
  id: string,
  fields:
    | { pollType: 'multipleChoice'; answers: string[]; correct?: number[] }
    | { pollType: 'text' }
    | {
        pollType: 'numerical';
        startRange: unknown;
        endRange: unknown;
      },
): PollDoc {
  const common = {
    _id: id,
    channels: 'quorvale',
    type: 'pollDoc',
    timeStamp: '2027-03-15T09:00:00.000Z',
    location: 'MainHall',
    questionText: `Question of ${id}`,
    additionalInfo: null,
  };
  if (fields.pollType === 'multipleChoice') {
    return {
      ...common,
      pollType: 'multipleChoice',
      hasCorrectAnswer: (fields.correct ?? []).length > 0,
      answers: fields.answers.map((answer, i) => ({ answer, correct: (fields.correct ?? []).includes(i), votes: 0 })),
      resultsType: 'bar',
    } as PollDoc;
  }
  if (fields.pollType === 'text') return { ...common, pollType: 'text', resultsType: 'cloud' } as PollDoc;
  return { ...common, ...fields } as PollDoc;
}

/** Stores the poll in the content database and has the organiser's connection put it live. */
export async function putPollLive(content: PouchDB.Database, organiser: AppSocket, poll: PollDoc): Promise<void> {
  await content.put(poll);
  expect(await send(organiser, 'voting-change', poll._id)).toEqual({ ok: true });
}
