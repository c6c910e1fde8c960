import { io, type Socket } from 'socket.io-client';
import { benchToken } from './client-messages.ts';

/**
 * One device sending events as fast as its connection takes them, in a process of its own so the
 * coordinator's clock is not held up by it. When the server disconnects it, it connects again at once and
 * carries on, as an attacker would. Told "stop", it reports what it sent and exits.
 * Arguments: the server address, the device number, and "anonymous" to connect without its token (the
 * server then knows the flooder by its address only and cannot refuse it without refusing its neighbours).
 */
const [url, device] = [process.argv[2]!, Number(process.argv[3])];
const anonymous = process.argv[4] === 'anonymous';
/** Events per turn of the event loop; the client's write buffer is let drain above this many packets. */
const BATCH = 200;
const MAX_BUFFERED = 2000;

let sent = 0;
let connections = 0;
let refused = 0;
let stopped = false;
let socket: Socket | undefined;

function pump(current: Socket): void {
  if (stopped || current !== socket || !current.connected) return;
  const buffered = (current.io.engine as unknown as { writeBuffer?: unknown[] }).writeBuffer?.length ?? 0;
  if (buffered < MAX_BUFFERED) {
    for (let i = 0; i < BATCH; i++) {
      current.emit('log', { userID: `device-${device}@bench.example`, error: `flood ${sent++} `.padEnd(100, 'x') });
    }
  }
  setImmediate(() => pump(current));
}

function connect(): void {
  if (stopped) return;
  const current = io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(anonymous ? {} : { auth: { token: benchToken(device) } }),
  });
  socket = current;
  current.once('connected', () => {
    connections++;
    pump(current);
  });
  const again = () => {
    current.removeAllListeners();
    current.close();
    setTimeout(connect, 10);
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
  socket?.close();
  process.send?.({ type: 'flooded', sent, connections, refused }, () => process.exit(0));
});
connect();
process.send?.({ type: 'started' });
