import { io, type Socket } from 'socket.io-client';
import type { PollId } from '@quorvale/protocol';
import { ClientPool } from './client-pool.ts';
import { ORGANISER_TOKEN } from './client-messages.ts';
import { SocketServerProcess } from './socket-server-process.ts';
import type { ServerKind } from './server-messages.ts';

export const FULL_DEVICES = 10_000;
export const QUICK_DEVICES = 1_000;

export const deviceCount = (quick: boolean) => (quick ? QUICK_DEVICES : FULL_DEVICES);

/** The organiser's connection, made from the coordinator. */
export async function connectOrganiser(url: string): Promise<Socket> {
  const socket = io(url, { transports: ['websocket'], forceNew: true, auth: { token: ORGANISER_TOKEN } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connected', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** Puts a poll live and waits for the server's acknowledgement. */
export async function putPollLive(organiser: Socket, pollId: PollId): Promise<void> {
  const reply = (await organiser.timeout(10_000).emitWithAck('voting-change', pollId)) as {
    ok: boolean;
    error?: string;
  };
  if (!reply.ok) throw new Error(`"voting-change" refused: ${reply.error}`);
}

export interface Rig {
  server: SocketServerProcess;
  pool: ClientPool;
  organiser: Socket;
  /** When the devices started connecting and when the last had its "connected"; the values they got. */
  joined: { first: number; last: number; values: Record<string, number>; failed: number };
}

/** Starts a server, puts `pollId` live, then connects every device at once. */
export async function startRig(kind: ServerKind, devices: number, pollId: PollId): Promise<Rig> {
  const server = await SocketServerProcess.start(kind);
  const organiser = await connectOrganiser(server.url);
  await putPollLive(organiser, pollId);
  const pool = ClientPool.start(devices);
  const replies = await pool.connect(server.url);
  const values: Record<string, number> = {};
  for (const reply of replies)
    for (const [value, count] of Object.entries(reply.values)) values[value] = (values[value] ?? 0) + count;
  return {
    server,
    pool,
    organiser,
    joined: {
      first: Math.min(...replies.map((r) => r.first)),
      last: Math.max(...replies.map((r) => r.last)),
      values,
      failed: replies.reduce((sum, r) => sum + r.failed, 0),
    },
  };
}

export async function stopRig(rig: Rig | undefined): Promise<void> {
  if (!rig) return;
  rig.organiser.disconnect();
  await rig.pool.close();
  await rig.server.stop();
}

/** Rigs still running, so a timed-out run can stop them. */
export const running = new Set<Rig>();

export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((rig) => stopRig(rig)));
  running.clear();
}

/** Runs `measure` on a fresh rig and always stops it. */
export async function withRig<T>(
  kind: ServerKind,
  devices: number,
  pollId: PollId,
  measure: (rig: Rig) => Promise<T>,
): Promise<T> {
  const rig = await startRig(kind, devices, pollId);
  running.add(rig);
  try {
    return await measure(rig);
  } finally {
    running.delete(rig);
    await stopRig(rig);
  }
}
