/** Messages between the coordinator and the process hosting the socket server under test. */
/**
 * "quorvale-paced": the event's server as `npm start` runs it: the stack's event rate per sender, and
 * tokens checked at the handshake through the userinfo verifier (against a stand-in identity server in the
 * same process, as the stack's own runs beside the socket server).
 */
export type ServerKind = 'bare' | 'quorvale' | 'quorvale-paced';

export type ToServer = { type: 'count-votes' } | { type: 'count-logs' } | { type: 'memory' } | { type: 'close' };
export type FromServer =
  | { type: 'listening'; port: number }
  | { type: 'votes'; stored: number }
  /** Remote log lines the server has stored (what a flooder got in). */
  | { type: 'logs'; stored: number }
  /** The server process's resident memory in bytes, after a full garbage collection. */
  | { type: 'memory'; rss: number }
  | { type: 'closed' };
