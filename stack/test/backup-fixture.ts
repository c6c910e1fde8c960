/*
 * Gives the backup tests a complete stack to work on and the client side to fill it with. A stack
 * gets free ports, fresh secrets and a data folder of the caller's choosing, and runs either
 * inside the test process or as a child process. The resulting `TestStack` carries the addresses,
 * the service credential and the environment, which the helpers for sign-in, documents, sockets,
 * photos and commands take from it. Users sign in first, because the token they get is what
 * sockets and uploads are opened with.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignatureV4 } from '@smithy/signature-v4';
import { io as connectClient, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@quorvale/protocol';
import { INVITATION_GRANT } from '@quorvale/protocol';
import { freePort, startChild, stopChild } from '../src/cluster/child-process.ts';
import { NodeSha256 } from '../src/objectstore/signed-request.ts';
import { freshSecretSettings } from '../src/secrets/index.ts';
import { loadStackSettings, type StackSettings } from '../src/settings.ts';
import { startStack, type RunningStack } from '../src/stack.ts';

export const STACK_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type AppSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/** A whole stack as `npm start` runs it, on ports of its own, with its own data folder and secrets. */
export interface TestStack {
  settings: StackSettings;
  docs: string;
  store: string;
  socket: string;
  /**
   * This already includes the realm's path, so callers append the route alone, such as
   * `/admin/people`.
   */
  identity: string;
  /**
   * A complete `Authorization` header value, scheme included, ready to pass to `call`.
   */
  service: string;
  /** The environment the stack's commands (backup, restore) read these settings from. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

/**
 * The ports are asked for one after another and turned into strings, as environment values have to
 * be.
 */
async function stackEnv(dataDir: string): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { QV_HOST: '127.0.0.1', QV_DATA_DIR: dataDir, ...freshSecretSettings() };
  for (const name of [
    'QV_DOC_PORT',
    'QV_IDENTITY_PORT',
    'QV_SOCKET_PORT',
    'QV_QUERY_PORT',
    'QV_S3_PORT',
    'QV_APP_PORT',
  ])
    env[name] = String(await freePort());
  return env;
}

/** The stack as its own process, as `npm start` runs it: its databases locked while it runs. */
export async function startStackProcess(dataDir: string): Promise<{ env: NodeJS.ProcessEnv; stop(): Promise<void> }> {
  const env = await stackEnv(dataDir);
  const { child } = await startChild(
    'the stack',
    process.execPath,
    ['--import', 'tsx', 'src/main.ts'],
    /Demo sign-ins/,
    {
      cwd: STACK_DIR,
      env: { ...process.env, ...env },
    },
  );
  // Nobody reads the child's output from here on. Without `resume` the pipes could fill up and
  // block the process in the middle of a write.
  child.stdout?.resume();
  child.stderr?.resume();
  return { env, stop: () => stopChild(child) };
}

/**
 * Runs the stack inside the test process. The returned `env` holds the same ports and secrets as
 * the running stack, so a command started with it reaches this stack.
 */
export async function startTestStack(dataDir: string): Promise<TestStack> {
  const secrets = freshSecretSettings();
  const ports = {
    QV_DOC_PORT: await freePort(),
    QV_IDENTITY_PORT: await freePort(),
    QV_SOCKET_PORT: await freePort(),
    QV_QUERY_PORT: await freePort(),
    QV_S3_PORT: await freePort(),
    QV_APP_PORT: await freePort(),
  };
  const env: NodeJS.ProcessEnv = { QV_HOST: '127.0.0.1', QV_DATA_DIR: dataDir, ...secrets };
  for (const [name, port] of Object.entries(ports)) env[name] = String(port);
  const saved = { ...process.env };
  // `loadStackSettings` is called without arguments, so the values are put into `process.env` for
  // the length of that call.
  Object.assign(process.env, env);
  let settings: StackSettings;
  try {
    settings = loadStackSettings();
  } finally {
    // Restored even when loading throws; otherwise the ports and secrets of this stack would leak
    // into the next one started in the same process.
    process.env = saved;
  }
  const running: RunningStack = await startStack(settings, { quiet: true });
  const local = (port: number) => `http://127.0.0.1:${port}`;
  return {
    settings,
    docs: local(ports.QV_DOC_PORT),
    store: local(ports.QV_S3_PORT),
    socket: local(ports.QV_SOCKET_PORT),
    identity: `${local(ports.QV_IDENTITY_PORT)}/auth/realms/${settings.identity.realm}`,
    service: `Basic ${Buffer.from(`stack:${secrets.QV_SERVICE_PASSWORD}`).toString('base64')}`,
    env,
    close: () => running.close(),
  };
}

/** Runs one of the stack's npm scripts as a user would, with the settings of `env`. */
export function runScript(
  script: 'backup' | 'restore',
  args: string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<{ code: number | null; out: string; err: string }> {
  const file = script === 'backup' ? 'src/backup/backup-cli.ts' : 'src/backup/restore-cli.ts';
  return new Promise((resolve, reject) => {
    // The child runs in the stack's folder, where `tsx` and the source paths resolve. `INIT_CWD`,
    // which npm sets to the folder a script was called from, carries the user's folder, so
    // `event.tar.gz` with `cwd` set to `/a` ends up as `/a/event.tar.gz`.
    const child = spawn(process.execPath, ['--import', 'tsx', file, ...args], {
      cwd: STACK_DIR,
      env: { ...process.env, ...env, INIT_CWD: cwd },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    // The promise rejects only when the process cannot be run. A command that fails still
    // resolves, with its exit code for the test to check; the code is null if a signal ended it.
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

/** JSON over HTTP with an Authorization header; the status and the parsed body. */
export async function call(
  url: string,
  authorization: string | undefined,
  method = 'GET',
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  // An error status does not throw, so callers have to check `status` themselves. Undefined means
  // no body, while null would be sent as JSON.
  const res = await fetch(url, {
    method,
    headers: {
      ...(authorization ? { Authorization: authorization } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      Accept: 'application/json',
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first, because parsing an empty body as JSON would throw; such an answer becomes
  // `{}`.
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * The password sign-in and the invitation share this request and differ in `fields`, which are
 * spread last and so win over the defaults.
 */
async function token(stack: TestStack, fields: Record<string, string>): Promise<string> {
  const res = await fetch(`${stack.identity}/protocol/openid-connect/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form({
      client_id: 'direct',
      client_secret: stack.settings.identity.clientSecret,
      scope: 'openid profile email',
      ...fields,
    }),
  });
  const json = (await res.json()) as { access_token?: string; error_description?: string };
  // Success is judged by the token being there, and the whole answer goes into the error to show
  // why it was refused.
  if (!json.access_token) throw new Error(`no sign-in for ${fields['username']}: ${JSON.stringify(json)}`);
  return json.access_token;
}

export const signIn = (stack: TestStack, email: string, password: string): Promise<string> =>
  token(stack, { grant_type: 'password', username: email, password });

/** Uses an invitation's one-time code, setting the person's password. */
export const redeem = (stack: TestStack, email: string, code: string, password: string): Promise<string> =>
  token(stack, { grant_type: INVITATION_GRANT, username: email, code, password });

/**
 * The server is given this hash with the invitation, while `redeem` sends the code itself.
 */
export const codeHash = (code: string): string => createHash('sha256').update(code, 'utf8').digest('hex');

/** Replaces the event's people through the identity server's admin route, as the people command does. */
export async function putPeople(
  stack: TestStack,
  people: { email: string; name: string; organiser: boolean; code: string }[],
): Promise<void> {
  // Seven days of 86,400,000 ms each, so invitations last 604,800,000 ms from now.
  const expiresAt = Date.now() + 7 * 86_400_000;
  const res = await call(`${stack.identity}/admin/people`, stack.service, 'PUT', {
    people: people.map(({ email, name, organiser }) => ({ email, name, organiser })),
    invitations: people.map(({ email, code }) => ({ email, codeHash: codeHash(code), expiresAt })),
  });
  if (res.status !== 200) throw new Error(`people not applied: ${JSON.stringify(res.json)}`);
}

/** Connects an app with a token and waits for "connected", whose poll it returns. */
export async function connectApp(
  stack: TestStack,
  accessToken?: string,
): Promise<{ socket: AppSocket; poll: unknown }> {
  // `forceNew` gives each call its own connection, where the client would otherwise share one
  // between sockets to the same address. Without reconnection a refused connection stays refused.
  const socket: AppSocket = connectClient(stack.socket, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(accessToken ? { auth: { token: accessToken } } : {}),
  });
  // The listeners are added in the same turn as the connect call, so "connected" cannot arrive
  // before them. Whichever outcome comes first clears the timer, which would otherwise keep
  // running for up to 5 seconds.
  const poll = await new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no "connected" within 5 s')), 5000);
    socket.once('connected', (id) => {
      clearTimeout(timer);
      resolve(id);
    });
    socket.once('connect_error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  return { socket, poll };
}

export function send(socket: AppSocket, event: string, ...args: unknown[]): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer to ${event}`)), 5000);
    // The callback goes last, where Socket.IO takes it as the acknowledgement. The cast is needed
    // because `event` is a free string here and the typed `emit` accepts known names only.
    (socket.emit as (e: string, ...a: unknown[]) => void)(event, ...args, (reply: unknown) => {
      clearTimeout(timer);
      resolve(reply);
    });
  });
}

/** An attendee's photo upload as the app makes it: keys from the token exchange, one signed PUT. */
export async function uploadPhoto(
  stack: TestStack,
  accessToken: string,
  key: string,
  body: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const exchange = await fetch(`${stack.store}/_credentials`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${accessToken}` },
  });
  const { Credentials: c } = (await exchange.json()) as {
    Credentials: { AccessKeyId: string; SecretKey: string; SessionToken: string };
  };
  const bucket = stack.settings.objectStore.photoBucket;
  // The key is encoded once, and this same path is both signed and requested: in `zoé am
  // Hafen.png` the é becomes `%C3%A9` and a space `%20`. With `uriEscapePath` on, the signer would
  // encode the percent signs again and the signature would cover another path.
  const address = `/${bucket}/${encodeURIComponent(key)}`;
  const url = new URL(stack.store + address);
  const signer = new SignatureV4({
    credentials: { accessKeyId: c.AccessKeyId, secretAccessKey: c.SecretKey, sessionToken: c.SessionToken },
    region: 'eu-west-1',
    service: 's3',
    sha256: NodeSha256,
    uriEscapePath: false,
    applyChecksum: false,
  });
  const signed = await signer.sign({
    method: 'PUT',
    protocol: 'http:',
    hostname: url.hostname,
    port: Number(url.port),
    path: address,
    headers: {
      host: url.host,
      'content-type': 'image/png',
      'content-length': String(body.length),
      'x-amz-content-sha256': createHash('sha256').update(body).digest('hex'),
    },
  });
  const headers = { ...signed.headers };
  // `host` had to be part of what is signed, but `fetch` sets that header itself from the URL, to
  // the same value.
  delete headers['host'];
  const res = await fetch(url, { method: 'PUT', headers, body });
  if (res.status !== 200) throw new Error(`photo not stored (${res.status}): ${await res.text()}`);
  return url.toString();
}

/** A picture by its bytes: the PNG signature and a little more, each photo different. */
export function png(text: string): Uint8Array<ArrayBuffer> {
  const tail = new TextEncoder().encode(text);
  // Eight signature bytes come before the text, so `png('pier')` is 12 bytes long. Different texts
  // give different bytes, which lets a test notice swapped photos.
  const bytes = new Uint8Array(8 + tail.length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  bytes.set(tail, 8);
  return bytes;
}
