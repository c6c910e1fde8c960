import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Express } from 'express';

/**
 * Connections the kernel queues for a server until it accepts them. A keynote's crowd opens thousands at
 * the same moment; past Node's default of 511 the kernel drops or resets the rest, and those devices
 * start again seconds later. The kernel caps it at its own `net.core.somaxconn`.
 */
export const CROWD_BACKLOG = 4096;

/** An express app served on a port, with the bound port for port 0. */
export interface Listening {
  server: Server;
  port: number;
}

export async function listenOn(app: Express, port: number, host: string): Promise<Listening> {
  const server = app.listen(port, host);
  await new Promise<void>((resolve, reject) => {
    server.once('listening', resolve);
    server.once('error', reject);
  });
  return { server, port: (server.address() as AddressInfo).port };
}

/** Stops a server at once: open keep-alive and long-poll connections are ended, not waited for. */
export async function stopServer(server: Server | undefined): Promise<void> {
  if (!server) return;
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeAllConnections();
  await closed;
}
