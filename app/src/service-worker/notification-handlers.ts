import { isAnnouncement, type AnnouncementPush } from '@quorvale/protocol';

/*
 * What a service worker of the app does with notifications: shows an announcement pushed while the app
 * is closed, and opens the app at a notification's link when it is tapped (a reminder's session, an
 * announcement's link). Written against the app's own type library, so the worker globals are declared.
 */

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: { data?: { path?: unknown }; close(): void };
}
interface WindowClient {
  url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
export interface NotificationWorkerScope {
  registration: {
    scope: string;
    showNotification(title: string, options: { body: string; tag: string; data: { path: string } }): Promise<void>;
  };
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
}

/** The router address of an announcement's link; the app's own screens only. */
const routeOf = (push: AnnouncementPush): string => {
  const link = push.announcement.link;
  if (!link) return '/announcements';
  return 'session' in link ? `/sessionDetail/${link.session}` : `/${link.screen}`;
};

/** An announcement from a push message, or nothing for anything else. */
export function pushedAnnouncement(text: string): AnnouncementPush | null {
  try {
    const value = JSON.parse(text) as Partial<AnnouncementPush>;
    return value?.kind === 'announcement' && isAnnouncement(value.announcement) ? (value as AnnouncementPush) : null;
  } catch {
    return null;
  }
}

export function installNotificationHandlers(scope: NotificationWorkerScope): void {
  scope.addEventListener('push', (event) => {
    const push = event.data ? pushedAnnouncement(event.data.text()) : null;
    if (!push) return;
    // The text goes into the notification as text: the system shows no markup.
    event.waitUntil(
      scope.registration.showNotification('Announcement', {
        body: push.announcement.text,
        tag: `announcement-${push.announcement.id}`,
        data: { path: routeOf(push) },
      }),
    );
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const path = typeof event.notification.data?.path === 'string' ? event.notification.data.path : '/';
    // Only the app's own addresses: the path becomes the fragment of the app's start page.
    const safe = path.startsWith('/') && !path.startsWith('//') ? path : '/';
    event.waitUntil(
      scope.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (open) => {
        const client = open[0];
        if (client) {
          await client.focus();
          client.postMessage({ open: safe });
          return;
        }
        await scope.clients.openWindow(`${scope.registration.scope}#${safe}`);
      }),
    );
  });
}
