/** Messages between the coordinator and the process hosting the socket server under test. */
export type ServerKind = 'bare' | 'quorvale';

export type ToServer = { type: 'count-votes' } | { type: 'memory' } | { type: 'close' };
export type FromServer =
  | { type: 'listening'; port: number }
  | { type: 'votes'; stored: number }
  /** The server process's resident memory in bytes, after a full garbage collection. */
  | { type: 'memory'; rss: number }
  | { type: 'closed' };
