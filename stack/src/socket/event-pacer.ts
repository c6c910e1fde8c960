/** How many events one sender may send: a steady rate, a burst above it, and a queue beyond that. */
export interface EventRateLimit {
  /** Events per second a sender may send for as long as it likes. */
  perSecond: number;
  /** Events it may send at once above that rate (a device catching up after being offline). */
  burst: number;
  /** Events held back, to be handled at the steady rate, before the sender counts as flooding. */
  maxQueued: number;
}

/**
 * Generous for a real person: one taps far slower than 20 events a second, and a phone coming back
 * online with a backlog (votes, questions, messages) sends a few dozen at once, well within the burst.
 */
export const DEFAULT_EVENT_RATE: EventRateLimit = { perSecond: 20, burst: 200, maxQueued: 200 };

export interface EventPacer {
  /**
   * Runs the event's handling now, later (slowed), or never (the sender is flooding). `owner` names the
   * connection it came from, so that what it still has held back can be dropped when it goes.
   */
  admit(handle: () => void, owner?: unknown): void;
  /** Drops what one connection still has held back; it has gone. */
  drop(owner: unknown): void;
  /** Drops everything held back; nothing more is handled. */
  stop(): void;
  /** Nothing held back and the allowance full again: forgetting this pacer forgets nothing. */
  readonly idle: boolean;
}

/**
 * A token bucket. Within the burst an event is handled at once; beyond it events wait, in order, for
 * the steady rate; a sender that keeps sending while the queue is full is flooding and is told so once
 * through `onFlood` (the server disconnects it). Handling nothing of a flooder beyond the rate is what
 * keeps the other devices' events and broadcasts on time.
 */
export function createEventPacer(
  limit: EventRateLimit,
  onFlood: () => void,
  options: { withoutBurst?: boolean; now?: () => number } = {},
): EventPacer {
  return new TokenBucket(limit, onFlood, options.now ?? Date.now, options.withoutBurst === true);
}

/** One per sender, made as a crowd joins: a class, so that making one makes no closures. */
class TokenBucket implements EventPacer {
  private tokens: number;
  private filledAt: number;
  private queue: { handle: () => void; owner: unknown }[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  constructor(
    private readonly limit: EventRateLimit,
    private readonly onFlood: () => void,
    private readonly now: () => number,
    withoutBurst: boolean,
  ) {
    this.tokens = withoutBurst ? 0 : limit.burst;
    this.filledAt = now();
  }

  admit(handle: () => void, owner?: unknown): void {
    if (this.stopped) return;
    this.refill();
    if (this.queue.length === 0 && this.tokens >= 1) {
      this.tokens -= 1;
      return handle();
    }
    if (this.queue.length >= this.limit.maxQueued) {
      this.stop();
      return this.onFlood();
    }
    this.queue.push({ handle, owner });
    this.timer ??= setTimeout(() => this.drain(), Math.ceil(1000 / this.limit.perSecond));
  }

  drop(owner: unknown): void {
    if (this.queue.length > 0) this.queue = this.queue.filter((entry) => entry.owner !== owner);
  }

  stop(): void {
    this.stopped = true;
    this.queue.length = 0;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  get idle(): boolean {
    this.refill();
    return this.queue.length === 0 && this.tokens >= this.limit.burst;
  }

  private refill(): void {
    const at = this.now();
    this.tokens = Math.min(this.limit.burst, this.tokens + ((at - this.filledAt) / 1000) * this.limit.perSecond);
    this.filledAt = at;
  }

  private drain(): void {
    this.timer = undefined;
    this.refill();
    while (this.queue.length > 0 && this.tokens >= 1) {
      this.tokens -= 1;
      this.queue.shift()!.handle();
    }
    if (this.queue.length > 0 && !this.stopped)
      this.timer = setTimeout(() => this.drain(), Math.ceil(1000 / this.limit.perSecond));
  }
}

/** The allowance key of a signed-in sender: its verified address, whatever token or connection it uses. */
export const identityKey = (email: string): string => `identity ${email.trim().toLowerCase()}`;
/** The allowance key of a sender that is not signed in: the address it connects from. */
export const addressKey = (address: string): string => `address ${address}`;

/**
 * The address a connection comes from: the socket's own, or behind the cluster's balancer the last one
 * the balancer forwards (what the device itself sends in the header comes before it and is not trusted).
 */
export function senderAddress(address: string, forwardedFor?: string): string {
  return forwardedFor?.split(',').pop()?.trim() || address;
}

export interface SenderAllowances {
  /** Counts the connection's events against its sender's allowance from now on. */
  join(key: string, connection: string): void;
  /** Runs (now, later or never) one event of a connection that joined under `key`. */
  admit(key: string, connection: string, handle: () => void): void;
  /** The connection has gone, or counts under another key now: what it still has held back is dropped. */
  leave(key: string, connection: string): void;
  close(): void;
}

/** How often allowances that nobody uses and that have filled up again are forgotten. */
const SWEEP_MS = 10_000;

/**
 * One allowance per sender (see `identityKey`, `addressKey`), shared by all of its connections to this
 * node: a sender that opens a hundred connections gets the events of one, not of a hundred. An
 * allowance outlives its last connection until it has filled up again, so closing and opening
 * connections earns nothing either. When a sender floods, `onFlood` gets its key and the connections
 * that share the allowance (the server disconnects them all); its next allowance starts without the
 * burst while `withoutBurst` says so.
 *
 * Per node: in a cluster each node keeps its own, so a sender spread over n nodes may send n times one
 * allowance (the balancer sticks an address to one node, so this takes several addresses).
 */
export function createSenderAllowances(
  limit: EventRateLimit,
  hooks: { onFlood(key: string, connections: string[]): void; withoutBurst(key: string): boolean; now?: () => number },
): SenderAllowances {
  const senders = new Map<string, { pacer: EventPacer; connections: Set<string> }>();
  const sweep = setInterval(() => {
    for (const [key, sender] of senders) if (sender.connections.size === 0 && sender.pacer.idle) senders.delete(key);
  }, SWEEP_MS);
  sweep.unref();

  const senderOf = (key: string) => {
    let sender = senders.get(key);
    if (!sender) {
      const connections = new Set<string>();
      const pacer = createEventPacer(
        limit,
        () => {
          senders.delete(key);
          hooks.onFlood(key, [...connections]);
        },
        { withoutBurst: hooks.withoutBurst(key), now: hooks.now },
      );
      sender = { pacer, connections };
      senders.set(key, sender);
    }
    return sender;
  };

  return {
    join(key, connection) {
      senderOf(key).connections.add(connection);
    },
    admit(key, connection, handle) {
      const sender = senders.get(key);
      // Gone after a flood: the connection is being disconnected, nothing more of it is read.
      if (!sender || !sender.connections.has(connection)) return;
      sender.pacer.admit(handle, connection);
    },
    leave(key, connection) {
      const sender = senders.get(key);
      if (!sender) return;
      sender.connections.delete(connection);
      sender.pacer.drop(connection);
    },
    close() {
      clearInterval(sweep);
      for (const sender of senders.values()) sender.pacer.stop();
      senders.clear();
    },
  };
}

/** How long a sender disconnected for flooding starts its next allowance without a burst. */
const FLOODER_MEMORY_MS = 60_000;
/** How long a sender disconnected for flooding is refused a new connection at all. */
const FLOODER_REFUSAL_MS = 10_000;
/** Refusals told in words before a flooder's address is refused at its first request, without a word. */
const TOLD_REFUSALS = 5;

/**
 * Senders recently disconnected for flooding, by key: the flooder's verified identity and every address
 * it flooded from. They are refused new connections for a short while (reading a refused handshake costs
 * far less than a flood), then get no burst for a while longer. Refusing the address too is what keeps a
 * flooder from coming straight back without its token or with a made-up one; a neighbour behind the same
 * address waits those seconds for a new connection as well (connections already open are not touched).
 */
export function createFlooderMemory(now: () => number = Date.now) {
  const until = new Map<string, { noBurst: number; refused: number; told: number }>();
  return {
    remember(key: string): void {
      const at = now();
      until.set(key, { noBurst: at + FLOODER_MEMORY_MS, refused: at + FLOODER_REFUSAL_MS, told: 0 });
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
      // Nobody flooded lately (the usual case, asked twice per connection): no clock read.
      if (until.size === 0) return false;
      return (until.get(key)?.refused ?? 0) > now();
    },
    /** Counts one refusal told to the sender (in the handshake's answer). */
    told(key: string): void {
      const t = until.get(key);
      if (t) t.told++;
    },
    /**
     * Refused, and told so a few times already: a sender that keeps coming back at once is refused at its
     * first request from now on, which costs the server next to nothing.
     */
    persistent(key: string): boolean {
      return this.refused(key) && (until.get(key)?.told ?? 0) >= TOLD_REFUSALS;
    },
  };
}
export type FlooderMemory = ReturnType<typeof createFlooderMemory>;
