import { DestroyRef, Injectable, InjectionToken, NgZone, computed, inject, signal } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { AppEvents } from '../events/app-events';
import { LOGGER } from '../logging/logger';
import { IndexedDbOutboxStorage } from './indexeddb-outbox-storage';
import type { DeliveryOutcome, OutboxEntry, OutboxHandler } from './outbox-entry';
import { MemoryOutboxStorage, type OutboxStorage } from './outbox-storage';
import { OUTBOX_LIMITS, Outbox, OutboxFullError, type OutboxLimits, type PendingWrite } from './outbox';

/** Where the outbox is kept: the web view's IndexedDB, or memory where there is none (unit tests). */
export const OUTBOX_STORAGE = new InjectionToken<OutboxStorage>('outbox storage', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new MemoryOutboxStorage() : new IndexedDbOutboxStorage()),
});

export const OUTBOX_LIMITS_TOKEN = new InjectionToken<OutboxLimits>('outbox limits', {
  providedIn: 'root',
  factory: () => OUTBOX_LIMITS,
});

const NOTICE_MS = 4000;
export const STORAGE_REFUSED_NOTICE = 'This device could not keep your write to send it later. Please try again.';

export type ConnectionStatus = 'online' | 'offline' | 'reconnecting';

/**
 * The device's outbox as the screens share it: what waits (a signal), the state of the connection, and
 * `add` for every write an attendee makes. The live channel reports whether its connection is up;
 * the browser says whether the device is online at all.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly log = inject(LOGGER);
  private readonly zone = inject(NgZone);
  private readonly toasts = inject(ToastController);

  /** The browser's word: false while the device has no network at all. */
  readonly deviceOnline = signal(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
  /** Whether the live channel's connection is up; set by the channel. */
  readonly connected = signal(false);
  readonly pending = signal<PendingWrite[]>([]);
  /** The notices of entries refused or dropped in this run, newest last. */
  readonly notices = signal<string[]>([]);

  readonly status = computed((): ConnectionStatus => {
    if (!this.deviceOnline()) return 'offline';
    return this.connected() ? 'online' : 'reconnecting';
  });

  private readonly outbox = new Outbox({
    storage: inject(OUTBOX_STORAGE),
    limits: inject(OUTBOX_LIMITS_TOKEN),
    reachable: () => this.deviceOnline(),
    notify: (notice) => this.zone.run(() => this.notice(notice)),
    onChange: (pending) => this.zone.run(() => this.pending.set(pending)),
    log: (...parts) => this.log.error(...parts),
  });

  constructor() {
    if (typeof window !== 'undefined') {
      const online = () => this.setDeviceOnline(true);
      const offline = () => this.setDeviceOnline(false);
      window.addEventListener('online', online);
      window.addEventListener('offline', offline);
      inject(DestroyRef).onDestroy(() => {
        window.removeEventListener('online', online);
        window.removeEventListener('offline', offline);
      });
    }
    // Signed out: what that person made waits for their next sign-in, under nobody else's.
    const signOut = inject(AppEvents)
      .on('user:logout')
      .subscribe(() => this.setOwner(undefined));
    inject(DestroyRef).onDestroy(() => signOut.unsubscribe());
  }

  /**
   * Who is signed in now (their address), or undefined for nobody: new writes are theirs, and only
   * theirs are sent and shown as waiting. Set by the live channel whenever it takes an identity.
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

  /** The device is online again, or not; coming back sends what waits at once. */
  setDeviceOnline(online: boolean): void {
    this.deviceOnline.set(online);
    if (online) this.kick();
  }

  /** The live connection came up or went down; coming up sends what waits at once. */
  setConnected(connected: boolean): void {
    this.connected.set(connected);
    if (connected) this.kick();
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
