/*
 * Each event passes through identity, access, payload check, the rule's run, acknowledgement and
 * broadcast, in that order. A step that fails throws, so the later ones are skipped and the outer
 * catch answers the sender.
 */
import type { AckCallback, SocketErrorText } from '@quorvale/protocol';
import { MALFORMED, Refusal, RuleReply, type CheckedRule, type RuleOutcome } from './event-rules.ts';
import type { QuorvaleSocket } from './socket-types.ts';

import { errorText as describe } from '@quorvale/protocol';

/**
 * Runs one incoming event through its rule: check the sender's right and the payload, store, acknowledge,
 * broadcast. Whatever arrives, the outcome is either success or one refusal with a fixed text; nothing
 * thrown here reaches the socket library.
 */
export async function dispatch(
  socket: QuorvaleSocket,
  event: string,
  rule: CheckedRule,
  payload: unknown,
  ack: AckCallback | undefined,
  log: (line: string) => void,
): Promise<void> {
  // Declared outside the try so that the catch can name the sender too.
  let who = 'anonymous';
  try {
    const identity = await socket.data.identity.get();
    if (identity) who = identity.email;
    // Access is settled before the payload is looked at: an anonymous sender of a malformed
    // payload hears "not signed in".
    if (rule.access !== 'anyone' && !identity) throw new Refusal('not signed in');
    if (rule.access === 'organiser' && !identity?.organiser) throw new Refusal('not allowed');
    const run = rule.check(payload);
    if (run === MALFORMED) throw new Refusal('malformed payload');
    let outcome: RuleOutcome;
    try {
      outcome = await run({ socket, identity });
    } catch (error) {
      // A rule's own refusal keeps its reason. Other errors are logged here with their cause, then
      // become a refusal, so the outer catch does not log the cause again.
      if (error instanceof Refusal) throw error;
      log(`[-] socket ${socket.id} (${who}): storing "${event}" failed: ${describe(error)}`);
      throw new Refusal('storage failed');
    }
    if (outcome instanceof RuleReply) {
      (ack as ((reply: Record<string, unknown>) => void) | undefined)?.({ ok: true, ...outcome.fields });
      outcome.broadcast?.();
    } else {
      ack?.({ ok: true });
      outcome?.();
    }
  } catch (error) {
    const reason: SocketErrorText = error instanceof Refusal ? error.reason : 'storage failed';
    if (!(error instanceof Refusal)) log(`[-] socket ${socket.id} (${who}): "${event}" failed: ${describe(error)}`);
    // The detail goes to the log only; the sender gets the bare reason.
    const detail = error instanceof Refusal && error.detail ? ` (${error.detail})` : '';
    log(`[-] socket ${socket.id} (${who}): "${event}" refused: ${reason}${detail}`);
    try {
      // Emitted as well as acknowledged, since `ack` may be undefined.
      socket.emit('server-error', { event, error: reason });
      ack?.({ ok: false, error: reason });
    } catch (sendError) {
      log(`[-] socket ${socket.id}: could not send refusal: ${describe(sendError)}`);
    }
  }
}
