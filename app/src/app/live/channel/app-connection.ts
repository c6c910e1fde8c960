import { DestroyRef, InjectionToken, NgZone, inject } from '@angular/core';
import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client';
import { SETTINGS } from '../../settings';
import { KeyValueStore } from '../../core/stores/key-value-store';
import { KV, SESSION } from '../../core/stores/stored-keys';
import { SESSION_STORE } from '../../core/stores/web-stores';
import { LiveConnection, type AppSocket } from './live-connection';

/** Creates the Socket.IO client; tests put one here that keeps the socket for checks at the wire. */
export const SOCKET_CLIENT = new InjectionToken<
  (url: string, options: Partial<ManagerOptions & SocketOptions>) => AppSocket
>('Socket.IO client', { providedIn: 'root', factory: () => io });

/**
 * The app's connection to the socket server, with the client's default options. Created outside
 * Angular's zone (a connection that never ends would keep the app from ever counting as stable); its
 * handlers run inside, so what they change is redrawn. Call in an injection context.
 */
export function openAppConnection(): LiveConnection {
  const settings = inject(SETTINGS);
  const storage = inject(KeyValueStore);
  const session = inject(SESSION_STORE);
  const zone = inject(NgZone);
  const client = inject(SOCKET_CLIENT);

  /** The access token of this run, or the stored one when the session has none yet. */
  const token = async (): Promise<string | null> => {
    const inSession = session.getItem(SESSION.accessToken);
    if (inSession) return inSession;
    try {
      const stored = await storage.get<string>(KV.accessToken);
      return session.getItem(SESSION.accessToken) ?? (typeof stored === 'string' && stored ? stored : null);
    } catch {
      return null;
    }
  };

  const connection = new LiveConnection((auth) => client(settings.socketServer, { auth }), {
    token,
    inside: (run) => zone.run(run),
    outside: (run) => zone.runOutsideAngular(run),
  });
  // The app never closes its connection; only a test's injector is ever torn down.
  inject(DestroyRef).onDestroy(() => connection.close());
  return connection;
}
