import type { NoticePermission, ReminderFacility } from './reminder-facility';
import type { Reminder } from './reminder-rules';

/** setTimeout's longest wait; a reminder further off is armed again when that runs out. */
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/** What the notification worker posts to its pages when a notification is tapped. */
export interface OpenMessage {
  open: string;
}

/**
 * Reminders in the browser: the page keeps a timer for each and, when it runs out, has the service worker
 * show the notification (a page's own `new Notification` is refused on phones). Without permission the
 * reminder becomes an in-app banner. Browsers have no way to schedule one for a closed page.
 */
export class WebReminderFacility implements ReminderFacility {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly worker: () => Promise<ServiceWorkerRegistration | null>,
    private readonly fallback: (reminder: Reminder) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async permission(): Promise<NoticePermission> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.permission === 'default' ? 'prompt' : Notification.permission;
  }

  async requestPermission(): Promise<NoticePermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const answer = await Notification.requestPermission();
    return answer === 'default' ? 'prompt' : answer;
  }

  async schedule(reminders: readonly Reminder[]): Promise<void> {
    for (const reminder of reminders) this.arm(reminder);
  }

  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      clearTimeout(this.timers.get(id));
      this.timers.delete(id);
    }
  }

  onOpen(handler: (path: string) => void): void {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<Partial<OpenMessage>>) => {
      if (typeof event.data?.open === 'string') handler(event.data.open);
    });
  }

  private arm(reminder: Reminder): void {
    clearTimeout(this.timers.get(reminder.id));
    const wait = reminder.at - this.now();
    const timer = setTimeout(
      () => {
        this.timers.delete(reminder.id);
        if (wait > LONGEST_WAIT_MS) this.arm(reminder);
        else void this.show(reminder);
      },
      Math.max(0, Math.min(wait, LONGEST_WAIT_MS)),
    );
    this.timers.set(reminder.id, timer);
  }

  private async show(reminder: Reminder): Promise<void> {
    const registration = (await this.permission()) === 'granted' ? await this.worker() : null;
    if (!registration) return this.fallback(reminder);
    try {
      await registration.showNotification(reminder.title, {
        body: reminder.body,
        tag: `reminder-${reminder.id}`,
        data: { path: reminder.path },
      });
    } catch {
      this.fallback(reminder);
    }
  }
}
