import { DestroyRef, Injectable, InjectionToken, NgZone, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppEvents } from '../events/app-events';
import { SignIns } from '../identity/sign-ins';
import { LOGGER } from '../logging/logger';
import { IndexedDbOutboxStorage } from './indexeddb-outbox-storage';
import type { DeliveryOutcome, OutboxEntry, OutboxHandler } from './outbox-entry';
import { MemoryOutboxStorage, type OutboxStorage } from './outbox-storage';
import { OUTBOX_LIMITS, Outbox, OutboxFullError, type OutboxLimits, type PendingWrite } from './outbox';
import { Connectivity, type ConnectionStatus } from './connectivity';
import { FIXED, SETTINGS, withPort } from '../../settings';

/** Where the outbox is kept: the web view's IndexedDB, or memory where there is none (unit tests). */
export const OUTBOX_STORAGE = new InjectionToken<OutboxStorage>('outbox storage', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new MemoryOutboxStorage() : new IndexedDbOutboxStorage()),
});

export const OUTBOX_LIMITS_TOKEN = new InjectionToken<OutboxLimits>('outbox limits', {
  providedIn: 'root',
  factory: () => OUTBOX_LIMITS,
});

/**
 * One real request that tells whether the event's servers answer: any answer of the document server
 * counts (the request is opaque, so neither its rules nor the browser's cross-origin checks matter);
 * only no answer at all is a miss.
 */
export const SERVER_PROBE = new InjectionToken<() => Promise<boolean>>('server probe', {
  providedIn: 'root',
  factory: () => {
    // The document server's origin, as the database handles address it: its own port, or the fixed one.
    const base = inject(SETTINGS).documentServer;
    const address = `${new URL(new URL(base).port ? base : withPort(base, FIXED.documentServerPort)).origin}/`;
    return async () => {
      if (typeof fetch === 'undefined') return false;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
      try {
        await fetch(address, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: abort.signal });
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    };
  },
});

const PROBE_TIMEOUT_MS = 5000;
const NOTICE_MS = 4000;
export const STORAGE_REFUSED_NOTICE = 'This device could not keep your write to send it later. Please try again.';

export type { ConnectionStatus } from './connectivity';

/**
 * The device's outbox as the screens share it: what waits (a signal), the state of the connection, and
 * `add` for every write an attendee makes. The connection is what the servers answer: the live channel
 * reports whether its connection is up, the document handles report whether their requests were
 * answered; the browser's online and offline events only make it check again at once.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly log = inject(LOGGER);
  private readonly zone = inject(NgZone);
  private readonly toasts = inject(ToastController);

  /** Whether the live channel's connection is up; set by the channel. */
  readonly connected = signal(false);
  readonly pending = signal<PendingWrite[]>([]);
  /** The notices of entries refused or dropped in this run, newest last. */
  readonly notices = signal<string[]>([]);

  private readonly connectivity = new Connectivity({
    probe: inject(SERVER_PROBE),
    onChange: (status) => this.zone.run(() => this.statusNow.set(status)),
    onReachable: () => this.kick(),
  });
  private readonly statusNow = signal<ConnectionStatus>(this.connectivity.status);
  /** Online, offline or reconnecting, by what the servers answer. */
  readonly status = this.statusNow.asReadonly();

  private readonly outbox = new Outbox({
    storage: inject(OUTBOX_STORAGE),
    limits: inject(OUTBOX_LIMITS_TOKEN),
    reachable: () => this.connectivity.reachable,
    notify: (notice) => this.zone.run(() => this.notice(notice)),
    onChange: (pending) => this.zone.run(() => this.pending.set(pending)),
    log: (...parts) => this.log.error(...parts),
  });

  constructor() {
    if (typeof window !== 'undefined') {
      // The browser's word on the network is a hint only: it may say offline on a network whose only
      // servers are the event's. Either way, one real request tells, and what waits is tried again.
      const hint = () => {
        this.zone.runOutsideAngular(() => this.connectivity.hint());
        this.kick();
      };
      window.addEventListener('online', hint);
      window.addEventListener('offline', hint);
      inject(DestroyRef).onDestroy(() => {
        window.removeEventListener('online', hint);
        window.removeEventListener('offline', hint);
      });
    }
    if (typeof window !== 'undefined' && typeof navigator !== 'undefined') {
      // A browser that already says offline tells nothing more: the app asks the servers itself, now and then.
      this.zone.runOutsideAngular(() => this.connectivity.startHeartbeat(() => navigator.onLine === false));
    }
    inject(DestroyRef).onDestroy(() => this.connectivity.close());
    // Signed out: what that person made waits for their next sign-in, under nobody else's.
    const signOut = inject(AppEvents)
      .on('user:logout')
      .subscribe(() => this.setOwner(undefined));
    inject(DestroyRef).onDestroy(() => signOut.unsubscribe());
    // Whose writes these are, as the sign-ins tell it, including one made before the outbox loaded.
    const owners = inject(SignIns).owners.subscribe((owner) => this.setOwner(owner));
    inject(DestroyRef).onDestroy(() => owners.unsubscribe());
  }

  /**
   * Who is signed in now (their address), or undefined for nobody: new writes are theirs, and only
   * theirs are sent and shown as waiting. Set by the sign-ins and by the live channel whenever it takes an identity.
   */
  setOwner(owner: string | undefined): void {
    this.zone.runOutsideAngular(() => this.outbox.setOwner(owner || undefined));
  }

  get loaded(): Promise<void> {
    return this.outbox.loaded;
  }

  register<P>(kind: string, handler: OutboxHandler<P>): void {
    // Outside the zone: a write waiting for a server that is down must not keep the app from being stable.
    this.zone.runOutsideAngular(() => this.outbox.register(kind, handler));
  }

  /**
   * Keeps a write and sends it as soon as it can. Past the outbox's limits it fails with the notice
   * shown; the caller keeps what the person typed or chose.
   */
  async add<P>(
    kind: string,
    payload: P,
    options: { key?: string; blob?: Blob; replaces?: string } = {},
  ): Promise<OutboxEntry<P>> {
    try {
      return await this.zone.runOutsideAngular(() => this.outbox.add(kind, payload, options));
    } catch (err) {
      // Full, or the device's storage refused it (no room left): said, never silent; nothing is kept.
      void this.toast(err instanceof OutboxFullError ? err.notice : STORAGE_REFUSED_NOTICE);
      throw err;
    }
  }

  /** Whether an entry with this key still waits. */
  isPending(key: string | undefined): boolean {
    return key !== undefined && this.pending().some((p) => p.key === key);
  }

  /**
   * For a caller that knows for sure that the device has no network at all (a native network plugin, a
   * test), or has one again: while it says none, nothing goes out. The browser's flag is not that.
   */
  setDeviceOnline(online: boolean): void {
    this.zone.runOutsideAngular(() => this.connectivity.force(!online));
    if (online) this.kick();
  }

  /**
   * The live connection came up or went down (`failed`: an attempt to connect got no answer); coming up
   * sends what waits at once.
   */
  setConnected(connected: boolean, failed = false): void {
    this.connected.set(connected);
    this.zone.runOutsideAngular(() => this.connectivity.socket(connected, failed));
    if (connected) this.kick();
  }

  /** A request to a server ended: answered (with any status), or with no answer at all. */
  reached(answered: boolean): void {
    this.zone.runOutsideAngular(() => this.connectivity.request(answered));
  }

  kick(): void {
    this.zone.runOutsideAngular(() => this.outbox.kick());
  }

  /** How the entry with this key left the outbox; undefined when none with it waits. */
  outcomeOf(key: string): Promise<DeliveryOutcome | undefined> {
    return this.outbox.outcomeOf(key);
  }

  whenEmpty(): Promise<void> {
    return this.outbox.whenEmpty();
  }

  private notice(text: string): void {
    this.notices.update((list) => [...list, text]);
    void this.toast(text);
  }

  private async toast(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, duration: NOTICE_MS, cssClass: 'outbox-notice' });
      await toast.present();
    } catch (err) {
      this.log.error('[-] outbox notice not shown:', err);
    }
  }
}

export { MemoryOutboxStorage } from './outbox-storage';
