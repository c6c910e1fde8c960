/*
 * Checks the organisers' page from both ends: tests press its buttons and compare the packets
 * leaving the socket, or push packets into the client's decoder and read the page's state back.
 * `start` builds the page, records outgoing packets in the shared `outgoing` list and returns once
 * the socket is connected; `sent` then picks values from that list by event name. The list is
 * replaced before each test, so earlier packets do not count.
 */
import { TestBed } from '@angular/core/testing';
import { configureApp, newDevice } from '../../../testing/test-app';
import { AuthProvider } from '../../core/identity/auth-provider';
import { SocketProvider } from '../socket-provider';
import { AdminPage } from './admin-page';
import { wire } from '../testing/wire-tap';

let outgoing: unknown[][];

/**
 * Tags are dropped and runs of white space become one space, so line breaks in a template do not
 * matter; a missing element reads as empty text.
 */
const shownText = (element: Element | null | undefined): string =>
  (element?.innerHTML ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

const sent = (event: string) => outgoing.filter(([name]) => name === event).map(([, value]) => value);

/** Pushes one event packet, as its wire text, into the client's decoder as if the server had sent it. */
function serverFrame(socket: SocketProvider, event: string, payload: unknown): void {
  // The leading 2 is Socket.IO's packet type for an event, so 'question' with 3 goes in as
  // 2["question",3]. The cast is needed because `ondata` is not part of the public type.
  (wire().io as unknown as { ondata(data: string): void }).ondata(`2${JSON.stringify([event, payload])}`);
}

async function start() {
  configureApp(newDevice());
  const socket = TestBed.inject(SocketProvider);
  // The recorder goes in before the page is created, so packets sent while the page is being built
  // are caught too.
  wire().onAnyOutgoing((...packet: unknown[]) => outgoing.push(packet));
  const fixture = TestBed.createComponent(AdminPage);
  fixture.autoDetectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const control = (title: string) => {
    const found = [...element.querySelectorAll('voting-control')].find(
      (c) => shownText(c.querySelector('h6')) === title,
    );
    if (!found) throw new Error(`no control "${title}"`);
    const press = (label: string) => (found.querySelector(`ion-button[aria-label="${label}"]`) as HTMLElement).click();
    return {
      up: () => press(`${title} up`),
      down: () => press(`${title} down`),
      update: () => [...found.querySelectorAll('ion-button')].find((b) => shownText(b) === 'Update')!.click(),
      shown: () => (found.querySelector('ion-input') as HTMLElement & { value?: unknown }).value,
    };
  };
  // Sent events are seen once they leave, that is once the connection is up.
  await vi.waitFor(() => expect(socket.appSocket.connected).toBe(true), { timeout: 5000 });
  return { fixture, page: fixture.componentInstance, element, socket, control };
}

beforeEach(() => {
  outgoing = [];
});

afterEach(() => TestBed.resetTestingModule());

describe('AdminPage', () => {
  it('shows the three voting controls with their starting values', async () => {
    const { element, control } = await start();
    expect([...element.querySelectorAll('voting-control h6')].map(shownText)).toEqual([
      'Current Question',
      'Current Sequence',
      'Current Graph',
    ]);
    // The control's template binds `value() ?? null`: an undefined value reaches the field as
    // null, while 0 stays 0 because `??` replaces nothing but null and undefined.
    expect([control('Current Question').shown(), control('Current Sequence').shown()]).toEqual([0, null]);
  });

  it('"Current Question" at 0: plus sends 1 and shows it; minus twice then sends 0 and -1', async () => {
    const { control, fixture } = await start();
    const question = control('Current Question');

    question.up();
    fixture.detectChanges();
    expect(question.shown()).toBe(1);
    question.down();
    question.down();
    fixture.detectChanges();
    expect(question.shown()).toBe(-1);
    // Update sends the value as it stands, without a step, which is why -1 appears twice below: 0
    // + 1 = 1, 1 - 1 = 0, 0 - 1 = -1, then -1 again.
    question.update();

    expect(sent('voting-change')).toEqual([1, 0, -1, -1]);
  });

  // With no value, `stepped` starts from 0, giving 1 or -1, and Update falls back to 0 by itself.
  // `as const` keeps `press` a literal name, so it can index the control's methods.
  it.each([
    { title: 'Current Sequence', press: 'up', sends: 1 },
    { title: 'Current Graph', press: 'down', sends: -1 },
    { title: 'Current Graph', press: 'update', sends: 0 },
  ] as const)('an empty "$title" counts as 0: $press sends $sends', async ({ title, press, sends }) => {
    const { control } = await start();
    control(title)[press]();
    expect(sent('voting-change')).toEqual([sends]);
  });

  it('a typed value is stepped as a number, and nothing is sent until a button is pressed', async () => {
    const { element, control } = await start();
    const input = element.querySelectorAll('voting-control ion-input')[1] as HTMLElement;
    // The field reports text. `typedNumber` turns it into the number 7, so one step up gives 8;
    // joined as text, '7' and 1 would give '71'.
    input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '7' } }));
    expect(sent('voting-change')).toEqual([]);
    control('Current Sequence').up();
    expect(sent('voting-change')).toEqual([8]);
  });

  it('"Update" under "Checking" with the untouched field sends 0, which the server echoes', async () => {
    const { element, socket } = await start();
    await TestBed.inject(AuthProvider).login('org@example.com', 'pw-org');
    const echoes: unknown[] = [];
    // Listening starts before the click, so a fast echo cannot be missed.
    socket.appSocket.on('check-fastest', (value) => echoes.push(value));

    (element.querySelector('ion-button.checking-update') as HTMLElement).click();
    await vi.waitFor(() => expect(sent('check-fastest')).toEqual([0]), { timeout: 5000 });
    await vi.waitFor(() => expect(echoes).toEqual([0]), { timeout: 5000 });
  });

  it('each entry asks for the feedback mode, then the question mode, and keeps the answers', async () => {
    const { page, socket } = await start();
    page.ionViewWillEnter();
    // The second entry sends both requests again, but `getMessages` returns early, so the handlers
    // are registered once.
    page.ionViewWillEnter();
    expect(outgoing.filter(([name]) => name === 'feedback' || name === 'questions')).toEqual([
      ['feedback', 'first'],
      ['questions', 'first'],
      ['feedback', 'first'],
      ['questions', 'first'],
    ]);
    // Waits until an answer from the server has replaced the empty starting text; if it came
    // later, it could overwrite the word pushed in below.
    await vi.waitFor(() => expect(['questions', 'wordcloud']).toContain(page.socketString), { timeout: 5000 });
    await vi.waitFor(() => expect(socket.appSocket.connected).toBe(true));

    serverFrame(socket, 'feedback', 'wordcloud');
    await vi.waitFor(() => expect(page.socketString).toBe('wordcloud'));
    serverFrame(socket, 'feedback', 'pictures');
    serverFrame(socket, 'question', 3);
    // Frames are handled in order: once the mode has moved, the word before it has been seen.
    await vi.waitFor(() => expect(page.currentMode).toBe(3));
    expect(page.socketString).toBe('wordcloud');
  });

  it('a "question" event with the text "2" leaves the mode; the number 2 sets it', async () => {
    const { page, socket } = await start();
    // Handlers only: the server is not asked, so its own answer cannot cross the frames below.
    page.getMessages();
    // Moves the mode off its starting 0, so that finding 1 later shows the refused frames neither
    // changed nor reset it.
    serverFrame(socket, 'question', 1);
    await vi.waitFor(() => expect(page.currentMode).toBe(1));

    // The text is refused for its type and 4 for its range, as modes run from 0 to 3.
    serverFrame(socket, 'question', '2');
    serverFrame(socket, 'question', 4);
    serverFrame(socket, 'feedback', 'wordcloud');
    // Frames are handled in order: once the word has arrived, the two before it have been seen.
    await vi.waitFor(() => expect(page.socketString).toBe('wordcloud'));
    expect(page.currentMode).toBe(1);

    serverFrame(socket, 'question', 2);
    await vi.waitFor(() => expect(page.currentMode).toBe(2));
  });

  it("the results controls show the live poll's results, and offer to hide them once a tally says they are shown", async () => {
    const { element, socket, fixture } = await start();
    const controls = element.querySelector('app-results-controls')!;
    const buttons = () => [...controls.querySelectorAll('ion-button')].map(shownText);
    // The texts load on their own time: a busy machine may draw the controls before them.
    const within = { timeout: 5000 };
    // Change detection runs inside the wait, because each try has to redraw before it reads the
    // buttons.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(buttons()).toEqual(['Show results']);
    }, within);

    (controls.querySelector('ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(sent('results-visibility')).toEqual([{ shown: true, revealed: false }]), within);

    socket.currentPollID = 'quorvale.poll.1';
    serverFrame(socket, 'poll-results', {
      pollId: 'quorvale.poll.1',
      pollType: 'text',
      voters: 0,
      devices: 1,
      shown: true,
      revealed: false,
    });
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(buttons()).toEqual(['Hide results']);
    }, within);
  });
});
