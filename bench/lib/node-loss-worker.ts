import { io, type Socket } from 'socket.io-client';
import { sharedNow } from './clock.ts';
import { benchToken, deviceAddress } from './client-messages.ts';

/**
 * A worker process holding some devices of the node-loss benchmark: the app's reconnecting client (its
 * default back-off), each device from an address of its own. Every device asks for its messages after each
 * "connected", as the app does, and confirms each message it gets. Device pairs chat: the even one sends
 * to the odd one after it, resending with the same ID until acknowledged.
 */
export type ToLossWorker =
  | { type: 'connect'; url: string; from: number; count: number }
  /** From `at` on, note which devices drop and when each is back on `pollId`. */
  | { type: 'watch'; at: number; pollId: string }
  /** The first `senders` even devices each send `messages` messages, one every `intervalMs`. */
  | { type: 'chat'; senders: number; messages: number; intervalMs: number }
  | { type: 'report' };

export interface LossReport {
  /** Devices that dropped since the watch began, and ms from its start until each was back on the poll. */
  dropped: number;
  back: number[];
  /** Messages acknowledged to their senders; of those, never received; received more than once. */
  sent: number;
  unacknowledged: number;
  lost: number;
  doubled: number;
}

export type FromLossWorker = { type: 'connected'; failed: number } | { type: 'report'; report: LossReport };

const send = (message: FromLossWorker) => process.send?.(message);
const email = (n: number) => `device-${n}@bench.example`;

interface Device {
  n: number;
  socket: Socket;
  poll?: string;
  droppedAt?: number;
  backAt?: number;
  /** Message IDs received, with how often. */
  received: Map<string, number>;
  acknowledged: string[];
  pending: number;
}

const devices: Device[] = [];
let watch: { at: number; pollId: string } | undefined;

function open(url: string, n: number, settle: (ok: boolean) => void): Device {
  const socket = io(url, {
    transports: ['websocket'],
    forceNew: true,
    auth: { token: benchToken(n), messageIds: true },
    localAddress: deviceAddress(n),
  } as Parameters<typeof io>[1]);
  const device: Device = { n, socket, received: new Map(), acknowledged: [], pending: 0 };
  let first = true;
  socket.on('connected', (poll: string) => {
    device.poll = poll;
    if (watch && device.droppedAt !== undefined && device.backAt === undefined && poll === watch.pollId)
      device.backAt = sharedNow();
    socket.emit('getMessages', email(n));
    if (first) {
      first = false;
      settle(true);
    }
  });
  socket.on('voting-change', (poll: string) => (device.poll = poll));
  socket.on('disconnect', () => {
    if (watch && device.droppedAt === undefined) device.droppedAt = sharedNow();
  });
  socket.on('recievedMessage', (json: string, confirm: () => void) => {
    const id = (JSON.parse(json) as { id?: string }).id ?? json;
    device.received.set(id, (device.received.get(id) ?? 0) + 1);
    confirm();
  });
  socket.io.once('reconnect_failed', () => settle(false));
  return device;
}

/** Sends one message until the server acknowledges it, as the app's outbox does. */
function sendMessage(device: Device, to: number, k: number) {
  const id = `m-${device.n}-${k}`;
  const message = JSON.stringify({ from: email(device.n), to: email(to), content: `message ${k}`, id });
  device.pending++;
  const attempt = () =>
    device.socket.timeout(3000).emit('message', message, (error: unknown, reply?: { ok: boolean }) => {
      if (error || !reply?.ok) return void setTimeout(attempt, 250);
      device.pending--;
      device.acknowledged.push(id);
    });
  attempt();
}

function report(): LossReport {
  const byNumber = new Map(devices.map((d) => [d.n, d]));
  let sent = 0;
  let lost = 0;
  let doubled = 0;
  let unacknowledged = 0;
  for (const device of devices) {
    unacknowledged += device.pending;
    const recipient = byNumber.get(device.n + 1);
    for (const id of device.acknowledged) {
      sent++;
      const times = recipient?.received.get(id) ?? 0;
      if (times === 0) lost++;
      if (times > 1) doubled++;
    }
  }
  const dropped = devices.filter((d) => d.droppedAt !== undefined);
  const back = dropped.flatMap((d) => (d.backAt === undefined ? [] : [d.backAt - watch!.at]));
  return { dropped: dropped.length, back, sent, unacknowledged, lost, doubled };
}

process.on('message', (message: ToLossWorker) => {
  if (message.type === 'connect') {
    let done = 0;
    let failed = 0;
    const settle = (ok: boolean) => {
      if (!ok) failed++;
      if (++done === message.count) send({ type: 'connected', failed });
    };
    // A few at a time, so the balancer's accept queue never overflows (see client-worker.ts).
    let next = 0;
    const step = () => {
      for (let i = 0; i < 50 && next < message.count; i++, next++)
        devices.push(open(message.url, message.from + next, settle));
      if (next < message.count) setTimeout(step, 20);
    };
    step();
  } else if (message.type === 'watch') {
    watch = { at: message.at, pollId: message.pollId };
  } else if (message.type === 'chat') {
    const senders = devices
      .filter((d) => d.n % 2 === 0 && devices.some((r) => r.n === d.n + 1))
      .slice(0, message.senders);
    for (let k = 0; k < message.messages; k++)
      setTimeout(() => senders.forEach((d) => sendMessage(d, d.n + 1, k)), k * message.intervalMs);
  } else send({ type: 'report', report: report() });
});
process.on('disconnect', () => process.exit(0));
