/*
 * Drives PushRegistration against a fake phone, so registration and notice handling are checked
 * without a device. The start helper wires the fake into the app and collects what would go to the
 * socket; the tests then call the captured handlers by hand. Alerts are real Ionic elements in the
 * document, so they are read from the DOM, given time to settle, and removed after each test.
 */
import { TestBed } from '@angular/core/testing';
import { SocketProvider } from '../../live/socket-provider';
import { configureApp, logged, newDevice } from '../../../testing/test-app';
import { PUSH_FACILITY, type PushFacility, type PushHandlers, type PushInitOptions } from './push-facility';
import { PushRegistration } from './push-registration';

/** Stands in for the phone: records the registration and delivers what the push service would. */
class TestPhone implements PushFacility {
  options: PushInitOptions | undefined;
  handlers: PushHandlers | undefined;
  /**
   * Counted, because a repeated init would overwrite options and handlers and leave no other
   * trace.
   */
  inits = 0;
  constructor(private readonly native: boolean) {}
  isNative(): boolean {
    return this.native;
  }
  init(options: PushInitOptions, handlers: PushHandlers): void {
    this.inits++;
    this.options = options;
    this.handlers = handlers;
  }
}

/**
 * Configures the app before anything is injected, since PushRegistration takes its facility and
 * settings when it is created. The returned sent array fills as tokens arrive.
 */
function start(phone: TestPhone): { push: PushRegistration; sent: [string | undefined, string][] } {
  configureApp(newDevice({ pushSenderId: '4711' }), [{ provide: PUSH_FACILITY, useValue: phone }]);
  const sent: [string | undefined, string][] = [];
  vi.spyOn(TestBed.inject(SocketProvider), 'registerDeviceID').mockImplementation((email, id) => {
    sent.push([email, id]);
  });
  return { push: TestBed.inject(PushRegistration), sent };
}

const shown = (): HTMLIonAlertElement[] => [...document.querySelectorAll('ion-alert')];
/**
 * Creating, presenting and dismissing an alert all run asynchronously, and the notification
 * handler hands back no promise to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

async function press(alert: HTMLIonAlertElement, text: string): Promise<void> {
  const button = [...alert.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  expect(button, `button "${text}"`).toBeDefined();
  button!.click();
  await settle();
}

// Alerts hang in the document rather than in a fixture, so a leftover would be counted by shown()
// in the next test. A failing dismiss is ignored because the elements are then removed outright.
afterEach(async () => {
  for (const a of shown()) await a.dismiss().catch(() => undefined);
  document.querySelectorAll('ion-alert').forEach((a) => a.remove());
});

describe('push registration', () => {
  it('outside the native shell writes a warning and registers nothing', () => {
    const phone = new TestPhone(false);
    const { push } = start(phone);
    push.initPushNotification('ada@example.com');
    expect(logged('warn')).toHaveLength(1);
    expect(phone.inits).toBe(0);
  });

  it('registers with the options of each platform and sends every reported token', () => {
    const phone = new TestPhone(true);
    const { push, sent } = start(phone);
    push.initPushNotification('ada@example.com');
    // A repeated call must not reach the facility again, hence the single init below.
    push.initPushNotification('ada@example.com');
    expect(phone.inits).toBe(1);
    expect(phone.options).toEqual({
      android: { senderID: '4711' },
      ios: { alert: 'true', badge: false, sound: 'true' },
      windows: {},
    });
    phone.handlers!.registration('token-1');
    // A later token is sent as well, with the address given at the first call.
    phone.handlers!.registration('token-2');
    expect(sent).toEqual([
      ['ada@example.com', 'token-1'],
      ['ada@example.com', 'token-2'],
    ]);
  });

  it('a profile without e-mail still sends the token, with no address', () => {
    const phone = new TestPhone(true);
    const { push, sent } = start(phone);
    push.initPushNotification(undefined);
    phone.handlers!.registration('token-x');
    expect(sent).toEqual([[undefined, 'token-x']]);
  });

  it('a facility error is written to the console', () => {
    const phone = new TestPhone(true);
    const { push } = start(phone);
    push.initPushNotification('ada@example.com');
    phone.handlers!.error('no play services');
    expect(logged()).toContainEqual(['Error with Push plugin', 'no play services']);
  });
});

describe('arriving notifications', () => {
  // The extra fields are spread last, so a title of undefined replaces the default title instead
  // of leaving it in place.
  const notice = (foreground: boolean, extra: Record<string, unknown> = {}) => ({
    message: 'Doors open at nine',
    additionalData: { foreground, title: 'Harbour Hall', subtitle: 'Keynote moved', ...extra },
  });

  it('in front: "New Notification" first; "Ignore" shows nothing more', async () => {
    const phone = new TestPhone(true);
    const { push } = start(phone);
    push.initPushNotification('ada@example.com');
    phone.handlers!.notification(notice(true));
    await settle();
    expect(shown().map((a) => a.header)).toEqual(['New Notification']);
    expect(shown()[0]!.message).toBe('Doors open at nine');
    await press(shown()[0]!, 'Ignore');
    expect(shown()).toHaveLength(0);
  });

  it('in front: "View" opens the notification\'s title and subtitle with "Dismiss"', async () => {
    const phone = new TestPhone(true);
    const { push } = start(phone);
    push.initPushNotification('ada@example.com');
    phone.handlers!.notification(notice(true));
    await settle();
    await press(shown()[0]!, 'View');
    // Pressing View has closed the first alert, so the one left is the details alert.
    const [details] = shown();
    expect([details!.header, details!.subHeader]).toEqual(['Harbour Hall', 'Keynote moved']);
    await press(details!, 'Dismiss');
    expect(shown()).toHaveLength(0);
  });

  it.each([
    { name: 'with title and subtitle', extra: {}, texts: ['Harbour Hall', 'Keynote moved'] },
    { name: 'without title or subtitle', extra: { title: undefined, subtitle: undefined }, texts: ['', ''] },
  ])('opened from the background, $name: the second alert at once', async ({ extra, texts }) => {
    const phone = new TestPhone(true);
    const { push } = start(phone);
    push.initPushNotification('ada@example.com');
    phone.handlers!.notification(notice(false, extra));
    await settle();
    // An undefined title and subtitle pass through textOf and come out as two empty strings. The
    // single row also proves that the New Notification question was skipped.
    expect(shown().map((a) => [a.header, a.subHeader])).toEqual([texts]);
    expect(shown()[0]!.buttons).toEqual(['Dismiss']);
  });
});
