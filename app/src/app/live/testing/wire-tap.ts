import { Injectable, inject, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { io } from 'socket.io-client';
import { SOCKET_CLIENT } from '../channel/app-connection';
import type { AppSocket } from '../channel/live-connection';
import { SocketProvider } from '../socket-provider';

/** Keeps the socket the app's connection opened, for checks at the wire. */
@Injectable({ providedIn: 'root' })
export class WireTap {
  socket?: AppSocket;
}

/** The real Socket.IO client, its socket kept in `WireTap`. */
export function tapWire(): Provider {
  return {
    provide: SOCKET_CLIENT,
    useFactory: () => {
      const tap = inject(WireTap);
      return (url: string, options: object) => (tap.socket = io(url, options));
    },
  };
}

/**
 * The raw socket of the device's connection (created with it): the packets it sends, frames pushed into
 * its decoder as if the server had sent them, its transport.
 */
export function wire(): AppSocket {
  TestBed.inject(SocketProvider);
  const socket = TestBed.inject(WireTap).socket;
  if (!socket) throw new Error('the connection has opened no socket');
  return socket;
}
