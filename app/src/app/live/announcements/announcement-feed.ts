import { Injectable, computed, effect, inject, signal } from '@angular/core';
import { isAnnouncement, type Announcement, type AnnouncementsReply, type WebPushKeyReply } from '@quorvale/protocol';
import { Capacitor } from '@capacitor/core';
import { ChosenRoom } from '../../core/rooms/chosen-room';
import { SignIns } from '../../core/identity/sign-ins';
import { KeyValueStore } from '../../core/stores/key-value-store';
import { KV } from '../../core/stores/stored-keys';
import { LOGGER } from '../../core/logging/logger';
import { NotificationWorker } from '../../core/notifications/notification-worker';
import { SocketProvider } from '../socket-provider';

/** What the device keeps: the last announcement it has (to ask for the ones after), the ones dismissed. */
interface KeptAnnouncements {
  since?: string;
  dismissed: string[];
  /** The announcements themselves, newest first, for the list of past ones. */
  known: Announcement[];
}

const KEEP_KNOWN = 100;
const KEEP_DISMISSED = 500;

const base64UrlBytes = (text: string): Uint8Array<ArrayBuffer> => {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
};

/**
 * The organisers' announcements on this device: each arrives live on the socket, or, when the device was
 * away, at its next connection by asking for the ones after the last it has; either way it is taken once.
 * A new one shows as a banner until dismissed and stays in the list of past ones. In the browser, the
 * device also subscribes to Web Push, so announcements reach it while the app is closed.
 */
@Injectable({ providedIn: 'root' })
export class AnnouncementFeed {
  private readonly socket = inject(SocketProvider);
  private readonly storage = inject(KeyValueStore);
  private readonly room = inject(ChosenRoom);
  private readonly worker = inject(NotificationWorker);
  private readonly log = inject(LOGGER);
  private readonly signIns = inject(SignIns);

  private readonly known = signal<readonly Announcement[]>([]);
  private readonly dismissed = signal<ReadonlySet<string>>(new Set());
  private since: string | undefined;
  /** Nothing kept yet: this device's first start takes what went out before as seen. */
  private fresh = true;
  private readonly loaded: Promise<void>;
  private started = false;

  /** Newest first. */
  readonly all = this.known.asReadonly();
  /** The ones not dismissed yet, oldest first, as banners. */
  readonly banners = computed(() =>
    this.known()
      .filter((a) => !this.dismissed().has(a.id))
      .reverse(),
  );

  constructor() {
    this.loaded = this.storage.get<KeptAnnouncements>(KV.announcements).then(
      (kept) => {
        if (!kept) return;
        this.fresh = false;
        this.since = kept.since;
        this.known.set((kept.known ?? []).filter(isAnnouncement));
        this.dismissed.set(new Set(kept.dismissed ?? []));
      },
      (err) => this.log.error('[-] kept announcements not read', err),
    );
    effect(() => {
      const room = this.room.code();
      if (this.started) void this.socket.appSocket.send('follow-room', room ?? null);
    });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.socket.appSocket.on('announcement', (announcement) => void this.take([announcement]));
    this.socket.appSocket.on('connected', () => void this.connected());
    // A sign-in during the run: this person's browser hears announcements while the app is closed too.
    this.signIns.profiles.subscribe(() => void this.subscribeToPush());
    // Connected before this started listening: its "connected" has gone by.
    if (this.socket.appSocket.connected) void this.connected();
  }

  dismiss(id: string): void {
    this.dismissed.update((set) => new Set([...set, id]));
    void this.keep();
  }

  /** Every (re)connection: follow the room again (the server forgets), then catch up. */
  private async connected(): Promise<void> {
    await this.loaded;
    void this.socket.appSocket.send('follow-room', this.room.code() ?? null);
    const request = {
      ...(this.since ? { since: this.since } : {}),
      ...(this.room.code() ? { room: this.room.code()! } : {}),
    };
    const reply = (await this.socket.appSocket.send('get-announcements', request as never, {
      timeoutMs: 10_000,
    })) as unknown as AnnouncementsReply;
    if (reply.ok) await this.take(reply.announcements, this.fresh);
    else this.log.error('[-] announcements not caught up:', reply.error);
    void this.subscribeToPush();
  }

  private async take(incoming: readonly Announcement[], seen = false): Promise<void> {
    await this.loaded;
    const fresh = incoming.filter((a) => isAnnouncement(a) && !this.known().some((k) => k.id === a.id));
    this.fresh = false;
    if (fresh.length > 0) {
      const merged = [...fresh, ...this.known()].sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
      this.known.set(merged.slice(0, KEEP_KNOWN));
      const newest = merged[0]!.id;
      if (!this.since || newest > this.since) this.since = newest;
      if (seen) this.dismissed.update((set) => new Set([...set, ...fresh.map((a) => a.id)]));
    }
    await this.keep();
  }

  private async keep(): Promise<void> {
    const kept: KeptAnnouncements = {
      ...(this.since ? { since: this.since } : {}),
      dismissed: [...this.dismissed()].slice(-KEEP_DISMISSED),
      known: [...this.known()],
    };
    await this.storage.set(KV.announcements, kept).catch((err) => this.log.error('[-] announcements not kept', err));
  }

  /** Web Push in the browser, once notifications are allowed and someone is signed in; the shell has its own push. */
  private async subscribeToPush(): Promise<void> {
    if (Capacitor.isNativePlatform() || typeof Notification === 'undefined') return;
    // Tried at every connection and sign-in; the server takes it from a signed-in connection only.
    if (Notification.permission !== 'granted') return;
    try {
      const registration = await this.worker.ready();
      // Signed out, the server takes no subscription: the next sign-in or connection tries again.
      if (!registration?.pushManager || !this.socket.globalID) return;
      const keyReply = (await this.socket.appSocket.send('web-push-key', undefined as never, {
        timeoutMs: 10_000,
      })) as unknown as WebPushKeyReply;
      if (!keyReply.ok) return;
      const subscription =
        (await registration.pushManager.getSubscription()) ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlBytes(keyReply.key),
        }));
      const json = subscription.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } };
      if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return;
      await this.socket.appSocket.send(
        'web-push-subscribe',
        { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } },
        { timeoutMs: 10_000 },
      );
    } catch (err) {
      // No push service in this browser (or none reachable): announcements still come while the app is open.
      this.log.error('[-] Web Push not subscribed', err);
    }
  }
}
