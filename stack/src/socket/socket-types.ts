import type { Server, Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents } from '@quorvale/protocol';
import type { ConnectionIdentity } from './connection-identity.ts';

/** Events between the nodes of one cluster (through the Redis adapter); never seen by apps. */
export interface InterNodeEvents {
  /**
   * A live value was stored by the sending node (as revision `rev`); the receiver caches it and tells
   * its own apps.
   */
  'live-state': (key: string, value: unknown, rev?: string) => void;
  /** Votes the sending node has stored; the receiver counts them in its tallies. */
  'votes-recorded': (records: unknown[]) => void;
  /** Quiz records (openings, reveals, final boards, nicknames) the sending node has stored. */
  'quiz-recorded': (records: unknown[]) => void;
  /** The sending node's count of connected devices (0: it is leaving). */
  'device-count': (node: string, count: number) => void;
  /** Senders (allowance keys) the sending node disconnected for flooding: refused here too for a while. */
  'flood-cool-down': (keys: string[]) => void;
}

export interface SocketData {
  identity: ConnectionIdentity;
  /** The device's address (behind the cluster's balancer, the one the balancer forwards). */
  address: string;
  /** IDs of the pending messages already offered to this connection, so none is offered twice. */
  offered: Set<string>;
  /** The app said in its handshake that it reads message IDs, so "recievedMessage" carries them. */
  messageIds: boolean;
  /** The room (location code) whose session the device said it follows, for room announcements. */
  room?: string;
}

export type QuorvaleServer = Server<ClientToServerEvents, ServerToClientEvents, InterNodeEvents, SocketData>;
export type QuorvaleSocket = Socket<ClientToServerEvents, ServerToClientEvents, InterNodeEvents, SocketData>;
