import { InjectionToken, inject } from '@angular/core';
import type { LiveConnection } from './live-connection';
import { SocketProvider } from '../socket-provider';

/** What a unit needs of the live channel: send an event and hear its answer, hear server events. */
export type LiveLink = Pick<LiveConnection, 'send' | 'on' | 'connected'>;

/**
 * The app's one connection to the socket server, for units that send or hear events. A test may put a
 * recording or refusing connection in its place.
 */
export const LIVE_CONNECTION = new InjectionToken<LiveLink>('the live connection', {
  providedIn: 'root',
  factory: () => inject(SocketProvider).appSocket,
});
