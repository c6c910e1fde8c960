import { connect, type AddressInfo, type Socket } from 'node:net';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { claimPeer, frontPort } from './fronted-peers.ts';

/** How long a phone may go on sending after the service has answered and finished, before it is cut off. */
const LINGER_MS = 5_000;

/**
 * Speaks TLS on the venue's network address for a service that listens in plain text on the loopback
 * interface: each connection's decrypted bytes go to the service and back, so HTTP, long polling and
 * WebSocket upgrades all pass unchanged, and the service never listens where the network reaches it.
 *
 * The service sees the phone's own address as the connection's remote address (see fronted-peers.ts), so
 * its per-address limits tell phones apart. Each direction ends on its own: when the service has answered
 * and closed (a refused upload, 413, answered before the body is read), its answer is delivered whole and
 * the rest of the phone's body is read and dropped for a while, so the phone reads the answer instead of a
 * reset connection.
 */
export function createTlsFront(tls: { key: string; cert: string }, target: { host: string; port: number }) {
  const open = new Set<Socket>();
  let release: (() => void) | undefined;

  function relay(clear: TLSSocket): void {
    open.add(clear);
    const phone = { address: clear.remoteAddress, port: clear.remotePort, family: clear.remoteFamily };
    const inner = connect({ port: target.port, host: target.host, allowHalfOpen: true });
    let serviceDone = false;
    let linger: NodeJS.Timeout | undefined;
    const destroyBoth = () => {
      clearTimeout(linger);
      clear.destroy();
      inner.destroy();
    };
    // Closed only once both directions are through: what was written to the phone is sent whole, and
    // nothing of the phone's is left unread (which would make the close a reset).
    const closeWhenThrough = () => {
      if (serviceDone && clear.readableEnded && clear.writableFinished) destroyBoth();
    };

    // The service has finished (its end, an error, or it went away): send what it answered, then end the
    // phone's side; what the phone still sends is read and dropped, never answered with a reset.
    const finishService = () => {
      if (serviceDone) return;
      serviceDone = true;
      clear.unpipe(inner);
      inner.unpipe(clear);
      clear.on('data', () => undefined);
      clear.resume();
      if (!clear.writableEnded) clear.end();
      linger = setTimeout(destroyBoth, LINGER_MS);
      linger.unref();
      closeWhenThrough();
    };

    inner.once('connect', () => {
      if (phone.address && phone.port && phone.family)
        claimPeer(inner, { address: phone.address, port: phone.port, family: phone.family });
      // Only now: the service must not read a byte before the front has said whose it is.
      clear.pipe(inner, { end: false });
      inner.pipe(clear, { end: false });
    });
    clear.once('end', () => {
      // The phone has sent everything: pass the end on and wait for the service's answer.
      if (!serviceDone && inner.writable) inner.end();
      closeWhenThrough();
    });
    clear.once('finish', closeWhenThrough);
    inner.once('end', finishService);
    inner.once('close', finishService);
    inner.on('error', finishService);
    clear.on('error', destroyBoth);
    clear.once('close', () => {
      open.delete(clear);
      destroyBoth();
    });
  }

  const server: Server = createServer(
    { key: tls.key, cert: tls.cert, ALPNProtocols: ['http/1.1'], allowHalfOpen: true },
    relay,
  );
  // A phone that gives up mid-handshake (an untrusted certificate) is no error of ours.
  server.on('tlsClientError', () => undefined);
  return {
    /** Listens on the venue's address; answers the bound port (for port 0). */
    listen: (port: number, host: string) =>
      new Promise<number>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          release = frontPort(target.port);
          resolve((server.address() as AddressInfo).port);
        });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        release?.();
        release = undefined;
        server.close(() => resolve());
        // Long polls and WebSockets never end by themselves.
        for (const connection of open) connection.destroy();
      }),
  };
}
