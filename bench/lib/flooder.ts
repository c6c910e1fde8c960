import { io, type Socket } from 'socket.io-client';
import { benchToken } from './client-messages.ts';

/**
 * One device sending events as fast as its connections take them, in a process of its own so the
 * coordinator's clock is not held up by it. When the server disconnects a connection, it connects again
 * at once and carries on, as an attacker would. Told "stop", it reports what it sent and exits.
 * Arguments: the server address, the device number, and either "anonymous" (one connection without its
 * token: the server knows the flooder by its address only) or "shared:<n>" (n connections at once, all on
 * the device's token: the server knows them for one person).
 */
const [url, device] = [process.argv[2]!, Number(process.argv[3])];
const mode = process.argv[4] ?? 'anonymous';
const anonymous = mode === 'anonymous';
const lanes = anonymous ? 1 : Math.max(1, Number(/^shared:(\d+)$/.exec(mode)?.[1] ?? 1));
/** Events per turn of the event loop; the client's write buffer is let drain above this many packets. */
const BATCH = anonymous ? 200 : Math.max(2, Math.ceil(200 / lanes));
const MAX_BUFFERED = 2000;
const userID = anonymous ? 'noID' : `device-${device}@bench.example`;

let sent = 0;
let connections = 0;
let refused = 0;
let stopped = false;
const sockets: (Socket | undefined)[] = [];

function pump(lane: number, current: Socket): void {
  if (stopped || current !== sockets[lane] || !current.connected) return;
  const buffered = (current.io.engine as unknown as { writeBuffer?: unknown[] }).writeBuffer?.length ?? 0;
  if (buffered < MAX_BUFFERED) {
    for (let i = 0; i < BATCH; i++) current.emit('log', { userID, error: `flood ${sent++} `.padEnd(100, 'x') });
  }
  setImmediate(() => pump(lane, current));
}

function connect(lane: number): void {
  if (stopped) return;
  const current = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(anonymous ? {} : { auth: { token: benchToken(device) } }),
  });
  sockets[lane] = current;
  current.once('connected', () => {
    connections++;
    pump(lane, current);
  });
  const again = () => {
    current.removeAllListeners();
    current.close();
    setTimeout(() => connect(lane), 10);
  };
  current.once('disconnect', again);
  current.once('connect_error', () => {
    refused++;
    again();
  });
}

process.on('message', (message: { type: string }) => {
  if (message.type !== 'stop' && message.type !== 'close') return;
  stopped = true;
  for (const socket of sockets) socket?.close();
  process.send?.({ type: 'flooded', sent, connections, refused }, () => process.exit(0));
});
for (let lane = 0; lane < lanes; lane++) connect(lane);
process.send?.({ type: 'started' });
