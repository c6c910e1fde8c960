/** Messages between the coordinator and the process hosting the socket server under test. */
/**
 * "bare": plain Socket.IO doing the least the protocol needs, the baseline. "quorvale": the event's server
 * as `npm start` runs it, every guard on (see `AS_STARTED`).
 */
export type ServerKind = 'bare' | 'quorvale';

/** What every benchmark says of the event's server it measured. */
export const AS_STARTED =
  'the server as npm start runs it: the event rate per sender (20/s, burst 200), tokens checked at the handshake ' +
  "through the userinfo endpoint, every event's access rule";

export type ToServer = { type: 'count-votes' } | { type: 'count-logs' } | { type: 'memory' } | { type: 'close' };
export type FromServer =
  | { type: 'listening'; port: number }
  | { type: 'votes'; stored: number }
  /** Remote log lines the server has stored (what a flooder got in). */
  | { type: 'logs'; stored: number }
  /** The server process's resident memory in bytes, after a full garbage collection. */
  | { type: 'memory'; rss: number }
  | { type: 'closed' };
