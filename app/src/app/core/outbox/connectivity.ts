/** Plain TypeScript, no framework: the app wraps it for Angular, Node tests drive it as it is. */

export type ConnectionStatus = 'online' | 'offline' | 'reconnecting';

/** Waits between checks while no server answers: doubling from the first, capped. */
export const PROBE_FIRST_MS = 2000;
export const PROBE_MAX_MS = 15_000;

export interface ConnectivityOptions {
  /** One real request to a server: true when it answered (with any status), false when nothing came back. */
  probe: () => Promise<boolean>;
  /** Every change of the status. */
  onChange?: (status: ConnectionStatus) => void;
  /** The servers can be reached again after they could not: what waits may go out now. */
  onReachable?: () => void;
  /** Starts a timer; tests pass one of their own. */
  setTimer?: (run: () => void, ms: number) => { cancel(): void };
  now?: () => number;
}

/** While the browser already says offline, how often the document server is asked whether it still answers. */
export const HEARTBEAT_MS = 4000;

const defaultTimer = (run: () => void, ms: number) => {
  const handle = setTimeout(run, ms);
  return { cancel: () => clearTimeout(handle) };
};

/**
 * Whether this device reaches the event's servers, by what they answer: the live connection coming up
 * or failing to, and the outcome of real requests to the document server (the latest counting). The
 * browser's own online flag is only a hint to check again at once; a network without internet access (a
 * venue's, or a laptop that runs the whole event on its loopback) counts as online as long as the servers
 * answer. While the document server does not answer, it is asked again by itself, with back-off, so coming
 * back is noticed without a hint. Offline means: the document server's latest request got no answer, or
 * nothing was heard from it yet and the live connection could not be made either.
 */
export class Connectivity {
  readonly #options: ConnectivityOptions;
  #socketUp = false;
  /** The live connection's latest attempt to connect got no answer. */
  #socketFailed = false;
  /** The document server's latest word: answered, not answered, or nothing heard yet. */
  #reached: boolean | undefined;
  /** Set by a caller that knows the device has no network at all. */
  #forcedOffline = false;
  #checking: Promise<void> | undefined;
  #timer: { cancel(): void } | undefined;
  #misses = 0;
  #last: ConnectionStatus;
  #wasReachable: boolean;
  #lastHeard = 0;
  #heartbeat: { cancel(): void } | undefined;

  constructor(options: ConnectivityOptions) {
    this.#options = options;
    this.#last = this.status;
    this.#wasReachable = this.reachable;
  }

  get status(): ConnectionStatus {
    if (this.#forcedOffline || this.#reached === false) return 'offline';
    if (this.#reached === undefined && this.#socketFailed) return 'offline';
    return this.#socketUp ? 'online' : 'reconnecting';
  }

  /** Whether an attempt to send may reach a server now. */
  get reachable(): boolean {
    return this.status !== 'offline';
  }

  /**
   * The live connection came up, or went down: `failed` when an attempt to connect got no answer; a
   * connection closed in an orderly way (a new sign-in, a server restart) says nothing of the network.
   * Up again after the document server did not answer: it is asked at once whether it does now.
   */
  socket(up: boolean, failed = false): void {
    this.#socketUp = up;
    if (up) this.#socketFailed = false;
    else if (failed) this.#socketFailed = true;
    this.#changed();
    if ((up && this.#reached === false) || (failed && this.#reached === undefined)) void this.check();
  }

  /** A real request to the document server ended: answered (any status), or with no answer at all. */
  request(answered: boolean): void {
    this.#heard(answered);
  }

  /** The browser says the device went online or offline: only a reason to check at once. */
  hint(): void {
    void this.check();
  }

  /**
   * A caller that knows for sure (a native network plugin, a test) says the device has no network at
   * all, or has one again; while it says none, nothing counts as reachable.
   */
  force(offline: boolean): void {
    this.#forcedOffline = offline;
    this.#changed();
  }

  /** Asks the document server once now; a check already running is the same check. */
  check(): Promise<void> {
    this.#checking ??= this.#options.probe().then(
      (answered) => {
        this.#checking = undefined;
        this.#heard(answered);
      },
      () => {
        this.#checking = undefined;
        this.#heard(false);
      },
    );
    return this.#checking;
  }

  /**
   * Checks once `everyMs` have passed with nothing heard from the document server, while `when()` holds.
   * For a browser that already says it is offline (a loopback-only or internet-less network): it sends no
   * event when that network goes too, so the app asks by itself.
   */
  startHeartbeat(when: () => boolean, everyMs = HEARTBEAT_MS): void {
    this.#heartbeat?.cancel();
    const beat = (inMs: number) => {
      this.#heartbeat = (this.#options.setTimer ?? defaultTimer)(() => {
        const quietFor = this.#now() - this.#lastHeard;
        if (quietFor < everyMs) return beat(everyMs - quietFor);
        if (this.#reached !== false && when()) void this.check();
        beat(everyMs);
      }, inMs);
    };
    beat(everyMs);
  }

  stop(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }

  /** Stops every timer: the re-checks and the heartbeat. */
  close(): void {
    this.stop();
    this.#heartbeat?.cancel();
    this.#heartbeat = undefined;
  }

  #now(): number {
    return (this.#options.now ?? Date.now)();
  }

  #heard(answered: boolean): void {
    this.#lastHeard = this.#now();
    this.#reached = answered;
    if (answered) {
      this.#misses = 0;
      this.stop();
    } else if (!this.#timer) {
      const wait = Math.min(PROBE_MAX_MS, PROBE_FIRST_MS * 2 ** Math.min(this.#misses++, 10));
      this.#timer = (this.#options.setTimer ?? defaultTimer)(() => {
        this.#timer = undefined;
        void this.check();
      }, wait);
    }
    this.#changed();
  }

  #changed(): void {
    const status = this.status;
    const reachable = this.reachable;
    const cameBack = reachable && !this.#wasReachable;
    this.#wasReachable = reachable;
    if (status !== this.#last) {
      this.#last = status;
      this.#options.onChange?.(status);
    }
    if (cameBack) this.#options.onReachable?.();
  }
}
