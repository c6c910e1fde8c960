import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { Socket } from 'node:net';

/** The phone at the far end of a connection the TLS front opened to a service. */
export interface Peer {
  address: string;
  family: string;
  port: number;
}

/**
 * Connections the venue's TLS fronts opened to the services in this process, by both ends of each (the
 * service's address and port, the front's address and port). No other connection can have the same four
 * while the entry exists, so nothing a client sends — a PROXY line, an X-Forwarded-For header — can
 * claim one.
 */
const fronted = new Map<string, Peer>();
const key = (service: { address: string; port: number }, front: { address: string; port: number }) =>
  `${service.address} ${service.port} ${front.address} ${front.port}`;
/** Service ports with a front open in this process, with how many fronts serve each. */
const servicePorts = new Map<number, number>();

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;
/** How long a service's side of a fronted connection waits for the front's end after its own. */
const LINGER_MS = 5_000;

/**
 * Every TCP connection a server of this process accepts (Node's "net.server.socket" channel, published as
 * the connection is handed to its server): one from a front's end to a fronted port answers with the
 * phone's address as `remoteAddress`, `remotePort` and `remoteFamily`, so every per-address rule of the
 * services (`req.socket.remoteAddress`, Socket.IO's `handshake.address`) sees the phone. The entry is
 * looked up when the address is first read, which is after the front's first bytes arrive, so after the
 * front claimed it; it is kept from then on.
 */
function onAccepted(message: unknown): void {
  const socket = (message as { socket?: Socket }).socket;
  if (!socket) return;
  const { localAddress, localPort, remoteAddress: address, remotePort: port } = socket;
  if (!localAddress || !localPort || !address || !port || !servicePorts.has(localPort) || !LOOPBACK.test(address))
    return;
  const own = key({ address: localAddress, port: localPort }, { address, port });
  const family = socket.remoteFamily;
  let peer: Peer | undefined;
  const phone = () => (peer ??= fronted.get(own));
  const define = (name: 'remoteAddress' | 'remotePort' | 'remoteFamily', value: () => unknown) =>
    Object.defineProperty(socket, name, { configurable: true, enumerable: true, get: value });
  define('remoteAddress', () => phone()?.address ?? address);
  define('remotePort', () => phone()?.port ?? port);
  define('remoteFamily', () => phone()?.family ?? family);
  lingerOnClose(socket, () => phone() !== undefined);
}

/**
 * An HTTP server ends a "Connection: close" answer with `destroySoon()`: its end, then the socket's close
 * once written. Bytes of the request the front is still forwarding (the rest of a refused upload) would
 * then meet a closed socket, which answers them with a reset that also throws away the answer the front
 * has not read yet. On a fronted connection the service's side ends, then reads and drops what still
 * comes until the front ends too (it does on the service's end), and only then closes.
 */
function lingerOnClose(socket: Socket, fromFront: () => boolean): void {
  const plain = socket.destroySoon.bind(socket);
  socket.destroySoon = () => {
    if (!fromFront() || socket.destroyed) return plain();
    if (socket.writable) socket.end();
    const close = () => socket.destroy();
    socket.once('end', close);
    socket.setTimeout(LINGER_MS, close);
    socket.on('data', () => undefined);
    socket.resume();
  };
}

/** Marks a service port as fronted while a front serves it; the returned function ends that. */
export function frontPort(servicePort: number): () => void {
  if (servicePorts.size === 0) subscribe('net.server.socket', onAccepted);
  servicePorts.set(servicePort, (servicePorts.get(servicePort) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (servicePorts.get(servicePort) ?? 1) - 1;
    if (left > 0) servicePorts.set(servicePort, left);
    else servicePorts.delete(servicePort);
    if (servicePorts.size === 0) unsubscribe('net.server.socket', onAccepted);
  };
}

/**
 * Records that the front's connected socket `inner` carries the phone's bytes to its service; call it
 * once connected, before the first byte is sent. The entry goes when the socket closes.
 */
export function claimPeer(inner: Socket, phone: Peer): void {
  const { localAddress, localPort, remoteAddress, remotePort } = inner;
  if (!localAddress || !localPort || !remoteAddress || !remotePort) return;
  const own = key({ address: remoteAddress, port: remotePort }, { address: localAddress, port: localPort });
  fronted.set(own, phone);
  inner.once('close', () => {
    if (fronted.get(own) === phone) fronted.delete(own);
  });
}
