import { connect } from 'node:net';
import { createServer, type Server } from 'node:tls';

/**
 * Speaks TLS on the venue's network address for a service that listens in plain text on the loopback
 * interface: each connection's decrypted bytes go to the service and back, so HTTP, long polling and
 * WebSocket upgrades all pass unchanged, and the service never listens where the network reaches it.
 */
export function createTlsFront(tls: { key: string; cert: string }, target: { host: string; port: number }) {
  const open = new Set<{ destroy(): void }>();
  const server: Server = createServer({ key: tls.key, cert: tls.cert, ALPNProtocols: ['http/1.1'] }, (clear) => {
    const inner = connect(target.port, target.host);
    open.add(clear);
    clear.once('close', () => open.delete(clear));
    clear.pipe(inner).pipe(clear);
    const end = () => {
      clear.destroy();
      inner.destroy();
    };
    clear.on('error', end);
    inner.on('error', end);
    clear.on('close', end);
    inner.on('close', end);
  });
  // A phone that gives up mid-handshake (an untrusted certificate) is no error of ours.
  server.on('tlsClientError', () => undefined);
  return {
    listen: (port: number, host: string) =>
      new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => {
          server.off('error', reject);
          resolve();
        });
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Long polls and WebSockets never end by themselves.
        for (const connection of open) connection.destroy();
      }),
  };
}
