import { TRANSIENT_SOCKET_ERRORS } from '@quorvale/protocol';
import { STORED, refused, retry, type DeliveryOutcome } from '../../core/outbox/outbox-entry';
import { NO_ACKNOWLEDGEMENT, type Acknowledgement } from './live-connection';

/** How long an outbox write waits for the socket server's acknowledgement before it counts as unsent. */
export const OUTBOX_ACK_TIMEOUT_MS = 5000;

/** Refusals that may pass (storage back, identity checked again), and an answer that was lost. */
const PASSING: ReadonlySet<string> = new Set([...TRANSIENT_SOCKET_ERRORS, NO_ACKNOWLEDGEMENT]);

export const isPassingRefusal = (error: string): boolean => PASSING.has(error);

/** The socket server's answer to one outbox write, as the outbox's outcome. */
export function ackOutcome(reply: Acknowledgement, notice: (error: string) => string): DeliveryOutcome {
  if (reply.ok) return STORED;
  return isPassingRefusal(reply.error) ? retry(reply.error) : refused(notice(reply.error), reply.error);
}
