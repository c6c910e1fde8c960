/** Messages between the coordinator and the process hosting the socket server under test. */
/** "quorvale-paced": the event's server with the stack's per-connection event rate, as `npm start` runs it. */
export type ServerKind = 'bare' | 'quorvale' | 'quorvale-paced';

export type ToServer = { type: 'count-votes' } | { type: 'memory' } | { type: 'close' };
export type FromServer =
  | { type: 'listening'; port: number }
  | { type: 'votes'; stored: number }
  /** The server process's resident memory in bytes, after a full garbage collection. */
  | { type: 'memory'; rss: number }
  | { type: 'closed' };
