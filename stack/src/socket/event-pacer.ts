import { createHash } from 'node:crypto';

/** How many events one connection may send: a steady rate, a burst above it, and a queue beyond that. */
export interface EventRateLimit {
  /** Events per second a connection may send for as long as it likes. */
  perSecond: number;
  /** Events it may send at once above that rate (a device catching up after being offline). */
  burst: number;
  /** Events held back, to be handled at the steady rate, before the connection counts as flooding. */
  maxQueued: number;
}

/**
 * Generous for a real device: a person taps far slower than 20 events a second, and a phone coming back
 * online with a backlog (votes, questions, messages) sends a few dozen at once, well within the burst.
 */
export const DEFAULT_EVENT_RATE: EventRateLimit = { perSecond: 20, burst: 200, maxQueued: 200 };

export interface EventPacer {
  /** Runs the event's handling now, later (slowed), or never (the connection is flooding). */
  admit(handle: () => void): void;
  /** Drops what is still held back; the connection has gone. */
  stop(): void;
}

/**
 * A token bucket per connection. Within the burst an event is handled at once; beyond it events wait,
 * in order, for the steady rate; a connection that keeps sending while its queue is full is flooding and
 * is told so once through `onFlood` (the server disconnects it). Handling nothing of a flooder beyond the
 * rate is what keeps the other devices' events and broadcasts on time.
 */
export function createEventPacer(
  limit: EventRateLimit,
  onFlood: () => void,
  options: { withoutBurst?: boolean; now?: () => number } = {},
): EventPacer {
  const now = options.now ?? Date.now;
  let tokens = options.withoutBurst ? 0 : limit.burst;
  let filledAt = now();
  const queue: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const refill = () => {
    const at = now();
    tokens = Math.min(limit.burst, tokens + ((at - filledAt) / 1000) * limit.perSecond);
    filledAt = at;
  };

  const drain = () => {
    timer = undefined;
    refill();
    while (queue.length > 0 && tokens >= 1) {
      tokens -= 1;
      queue.shift()!();
    }
    if (queue.length > 0 && !stopped) timer = setTimeout(drain, Math.ceil(1000 / limit.perSecond));
  };

  return {
    admit(handle) {
      if (stopped) return;
      refill();
      if (queue.length === 0 && tokens >= 1) {
        tokens -= 1;
        return handle();
      }
      if (queue.length >= limit.maxQueued) {
        this.stop();
        return onFlood();
      }
      queue.push(handle);
      timer ??= setTimeout(drain, Math.ceil(1000 / limit.perSecond));
    },
    stop() {
      stopped = true;
      queue.length = 0;
      if (timer) clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** How long a sender disconnected for flooding starts its next connections without a burst. */
const FLOODER_MEMORY_MS = 60_000;
/** How long a sender disconnected for flooding is refused a new connection at all. */
const FLOODER_REFUSAL_MS = 10_000;

/**
 * Senders recently disconnected for flooding: they are refused new connections for a short while
 * (reading a refused handshake costs far less than a flood), then get no burst for a while longer. A
 * sender is its access token (hashed) when it gives one, else its address (behind the balancer, the
 * device's address it passes on, never the balancer's own).
 */
export function createFlooderMemory(now: () => number = Date.now) {
  const until = new Map<string, { noBurst: number; refused: number }>();
  return {
    keyOf(auth: unknown, address: string, forwardedFor?: string): string {
      const token = (auth as { token?: unknown } | undefined)?.token;
      return typeof token === 'string' && token
        ? `token ${createHash('sha256').update(token).digest('base64url')}`
        : `address ${forwardedFor?.split(',').pop()?.trim() || address}`;
    },
    remember(key: string): void {
      const at = now();
      until.set(key, { noBurst: at + FLOODER_MEMORY_MS, refused: at + FLOODER_REFUSAL_MS });
      if (until.size > 10_000) for (const [k, t] of until) if (t.noBurst <= at) until.delete(k);
    },
    recent(key: string): boolean {
      const t = until.get(key);
      if (t === undefined) return false;
      if (t.noBurst > now()) return true;
      until.delete(key);
      return false;
    },
    refused(key: string): boolean {
      return (until.get(key)?.refused ?? 0) > now();
    },
  };
}
