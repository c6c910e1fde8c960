import { io } from 'socket.io-client';
// The app's own connection, outbox and chat sender: the devices resend as the app does, with its timings.
import { LiveConnection } from '@quorvale/app/live-channel';
import { CHAT_KIND, Connectivity, MemoryOutboxStorage, Outbox, chatSender } from '@quorvale/app/outbox';
import { sharedNow } from './clock.ts';
import { benchToken, deviceAddress } from './client-messages.ts';

/**
 * A worker process holding some devices of the node-loss benchmark: the app's connection (the client's
 * default back-off), each device from an address of its own. Every device asks for its messages after each
 * "connected", as the app does, and confirms each message it gets. Device pairs chat: the even one sends
 * to the odd one after it through the app's outbox and chat sender, which send again, with the same ID and
 * the app's back-off, until the server acknowledges; whether the servers can be reached is told by the
 * app's own connectivity rules.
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
  connection: LiveConnection;
  connectivity: Connectivity;
  outbox: Outbox;
  poll?: string;
  droppedAt?: number;
  backAt?: number;
  /** Message IDs received, with how often. */
  received: Map<string, number>;
  acknowledged: string[];
}

const devices: Device[] = [];
let watch: { at: number; pollId: string } | undefined;
/** How long the app waits for its servers' answer when it checks whether they can be reached. */
const PROBE_TIMEOUT_MS = 5000;

function open(url: string, n: number, settle: (ok: boolean) => void): Device {
  const connection = new LiveConnection(
    (auth) =>
      io(url, {
        transports: ['websocket'],
        forceNew: true,
        auth,
        localAddress: deviceAddress(n),
      } as Parameters<typeof io>[1]),
    { token: async () => benchToken(n) },
  );
  // As the app's outbox service: the connection's state, and a real request when it fails, tell whether
  // the servers can be reached; connected again, what waits goes at once.
  const connectivity = new Connectivity({
    probe: () =>
      fetch(`${url}/socket.io/?EIO=4&transport=polling`, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) }).then(
        () => true,
        () => false,
      ),
    onReachable: () => outbox.kick(),
  });
  const outbox = new Outbox({
    storage: new MemoryOutboxStorage(),
    owner: email(n),
    reachable: () => connectivity.reachable,
  });
  outbox.register(CHAT_KIND, chatSender(connection));
  const device: Device = { n, connection, connectivity, outbox, received: new Map(), acknowledged: [] };
  let first = true;
  connection.on('connected', (poll) => {
    device.poll = String(poll);
    if (watch && device.droppedAt !== undefined && device.backAt === undefined && device.poll === watch.pollId)
      device.backAt = sharedNow();
    void connection.send('getMessages', email(n));
    if (first) {
      first = false;
      settle(true);
    }
  });
  connection.on('voting-change', (poll) => (device.poll = String(poll)));
  connection.onConnectionChange((up, failed) => {
    connectivity.socket(up, failed);
    if (up) outbox.kick();
    if (!up && watch && device.droppedAt === undefined) device.droppedAt = sharedNow();
  });
  connection.on('recievedMessage', (json, confirm) => {
    const id = (JSON.parse(json) as { id?: string }).id ?? json;
    device.received.set(id, (device.received.get(id) ?? 0) + 1);
    confirm();
  });
  return device;
}

/** Sends one message as the app does: kept in the outbox under its ID until the server has stored it. */
function sendMessage(device: Device, to: number, k: number) {
  const id = `m-${device.n}-${k}`;
  const message = { from: email(device.n), to: email(to), content: `message ${k}`, id };
  void device.outbox
    .add(CHAT_KIND, message, { key: id })
    .then(({ key }) => device.outbox.outcomeOf(key))
    .then((outcome) => {
      if (!outcome || outcome.kind === 'stored') device.acknowledged.push(id);
    });
}

function report(): LossReport {
  const byNumber = new Map(devices.map((d) => [d.n, d]));
  let sent = 0;
  let lost = 0;
  let doubled = 0;
  let unacknowledged = 0;
  for (const device of devices) {
    unacknowledged += device.outbox.pending().length;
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
