/*
 * Runs ChatPage against live identity and socket servers with two people: Ada, whose app is built
 * in TestBed, and the organiser, who is a bare socket client. Tests that exchange messages sign
 * Ada in first, open a chat, send from one side or both, and poll until the message has reached
 * the screen or the local database. The others open the page without signing in. The page renders
 * from the arrayOfMessages held by SocketProvider, so some tests check that list beside the
 * rendered rows. After each test the pages, the organiser's connection and the database go before
 * TestBed is reset.
 */
import { Location } from '@angular/common';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { inject } from 'vitest';
import { conversationId, type ChatMessage, type ConversationDoc } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { SocketProvider } from '../../live/socket-provider';
import { passwordToken, rawClient, uniqueWord, type RawClient } from '../../live/testing/live-servers';
import { ConferenceApp } from '../../shell/conference-app/conference-app';
import { AuthProvider } from '../../core/identity/auth-provider';
import { RootNav } from '../../core/navigation/root-nav';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { ChatPage } from './chat-page';
import { wire } from '../../live/testing/wire-tap';

const ADA = 'ada@example.com';
const ORGANISER = 'org@example.com';

let device: TestDevice;
let organiser: RawClient | undefined;
/**
 * The pages created by the tests, kept so that afterEach can destroy those still open. A page that
 * a test has destroyed itself stays listed, which does no harm: ComponentFixture ignores a second
 * destroy().
 */
const fixtures: ComponentFixture<ChatPage>[] = [];

/** Ada's device, signed in and subscribed to her messages, with the app root counting unread messages. */
async function adaSignedIn(): Promise<SocketProvider> {
  const socket = TestBed.inject(SocketProvider);
  // The listener has to be in place before login, or the "getMessages" event could go out unseen
  // and the await below would never end.
  const subscribed = new Promise<void>((resolve) =>
    wire().onAnyOutgoing((event, address) => {
      if (event === 'getMessages' && address === ADA) resolve();
    }),
  );
  await TestBed.inject(AuthProvider).login(ADA, 'pw-ada');
  await subscribed;
  // Constructed without being rendered, so it needs an injection context supplied by hand.
  TestBed.runInInjectionContext(() => new ConferenceApp());
  return socket;
}

/** The organiser's own device on the socket server. */
async function organiserDevice(): Promise<RawClient> {
  // `inject` is Vitest's here, not Angular's: it reads values provided to the test run.
  organiser = await rawClient(
    inject('socketServer'),
    await passwordToken(inject('identityServer'), ORGANISER, 'pw-org'),
  );
  return organiser;
}

/** The organiser writes to Ada, as their app would. */
function organiserWrites(client: RawClient, content: string): void {
  // The payload is a JSON string, not an object, and carries no id.
  client.emit('message', JSON.stringify({ from: ORGANISER, to: ADA, content }));
}

async function openChat(user: string): Promise<ComponentFixture<ChatPage>> {
  // The parameter has to be set before the component exists: the constructor of ChatPage already
  // reads the correspondent and starts loading the conversation.
  await TestBed.inject(RootNav).push('ChatPage', { user });
  const fixture = TestBed.createComponent(ChatPage);
  fixtures.push(fixture);
  fixture.detectChanges();
  // Waiting for the load keeps a test from writing while the stored conversation is still being
  // read.
  await vi.waitFor(() => expect(fixture.componentInstance.loaded()).toBe(true));
  return fixture;
}

/** The conversation as shown: one line per row, "theirs: text" or "mine: text". */
function shown(fixture: ComponentFixture<ChatPage>): string[] {
  // Rows follow signals but reach the DOM only through change detection, so each poll of this
  // helper renders first.
  fixture.detectChanges();
  const rows = (fixture.nativeElement as HTMLElement).querySelectorAll('.chat-row');
  return Array.from(rows).map(
    (row) => `${row.classList.contains('chat-theirs') ? 'theirs' : 'mine'}: ${row.textContent!.trim()}`,
  );
}

async function typeAndSend(fixture: ComponentFixture<ChatPage>, text: string): Promise<void> {
  fixture.componentInstance.message = text;
  await fixture.componentInstance.sendChatMessage();
}

/**
 * Rejects while there is no document for the partner, so tests that expect one call it inside
 * vi.waitFor, which retries after a rejection.
 */
const stored = (partner: string) =>
  TestBed.inject(DatabaseFunctions).getLocal<ConversationDoc>(conversationId(partner));

beforeEach(() => {
  device = newDevice();
  configureApp(device);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its pages. They are destroyed first, which ends
  // their subscriptions and scroll timers before the database goes.
  for (const fixture of fixtures.splice(0)) fixture.destroy();
  organiser?.disconnect();
  organiser = undefined;
  // Has to come before resetTestingModule(), after which inject() would no longer return this
  // test's provider.
  await TestBed.inject(DatabaseProvider).localDb().destroy();
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('the conversation screen', () => {
  it('shows the correspondent, the footer and the stored conversation on both sides', async () => {
    // Stored before the page opens, because the page reads the document once, on opening. The
    // third message is neither from nor to the organiser, so sideOf() gives null and only two rows
    // remain.
    await TestBed.inject(DatabaseFunctions).put({
      _id: conversationId(ORGANISER),
      messages: [
        { from: ORGANISER, to: ADA, content: 'Welcome!', direction: 'inbound' },
        { from: ADA, to: ORGANISER, content: 'Thanks', direction: 'outbound' },
        { from: ADA, to: 'someone@example.com', content: 'misfiled', direction: 'outbound' },
      ],
    });
    const fixture = await openChat(ORGANISER);
    const element = fixture.nativeElement as HTMLElement;

    expect(element.querySelector('.chat-partner')!.textContent).toBe(`sending message to: ${ORGANISER}`);
    // Not in the attendee list: the address is the title.
    expect(element.querySelector('h1.chat-title')!.textContent).toBe(ORGANISER);
    expect(element.querySelector('ion-input')!.getAttribute('placeholder')).toBe('Enter your message...');
    expect(element.querySelector('ion-footer ion-button')!.textContent!.trim()).toBe('Send');
    expect(element.querySelector('ion-title')).toBeNull();
    expect(shown(fixture)).toEqual(['theirs: Welcome!', 'mine: Thanks']);
  });

  it.each([
    {
      direction: 'sent',
      exchange: async (fixture: ComponentFixture<ChatPage>, text: string) => typeAndSend(fixture, text),
      // A sent message keeps the ID it is sent under.
      expected: (text: string) => ({
        from: ADA,
        to: ORGANISER,
        content: text,
        id: expect.any(String),
        direction: 'outbound',
      }),
    },
    {
      direction: 'received',
      exchange: async (_fixture: ComponentFixture<ChatPage>, text: string) =>
        organiserWrites(await organiserDevice(), text),
      // No id is listed, so toEqual fails if the stored message has one with a value.
      expected: (text: string) => ({ from: ORGANISER, to: ADA, content: text, direction: 'inbound' }),
    },
  ])('the first message $direction creates the conversation document', async ({ exchange, expected }) => {
    await adaSignedIn();
    const fixture = await openChat(ORGANISER);
    const text = `first ${uniqueWord()}`;

    await exchange(fixture, text);

    await vi.waitFor(async () => {
      const doc = await stored(ORGANISER);
      expect(doc.messages.at(-1)).toEqual(expected(text));
      // Looks for a second copy of the text anywhere in the document, which the check of the last
      // message would miss.
      expect(doc.messages.filter((m) => m.content === text)).toHaveLength(1);
    });
    await vi.waitFor(() => expect(device.kv.data.get('messages')).toEqual({ delegates: [ORGANISER] }));
    // Leaves out the side, "mine" or "theirs", so that one pattern fits both directions.
    expect(shown(fixture).at(-1)).toMatch(new RegExp(`: ${text}$`));
  });

  it('sending to and receiving from one correspondent share one document, in order', async () => {
    const socket = await adaSignedIn();
    const org = await organiserDevice();
    const fixture = await openChat(ORGANISER);
    const ask = `question ${uniqueWord()}`;
    const answer = `answer ${uniqueWord()}`;

    await typeAndSend(fixture, ask);
    expect(fixture.componentInstance.message).toBe('');
    organiserWrites(org, answer);

    await vi.waitFor(() => expect(shown(fixture)).toEqual([`mine: ${ask}`, `theirs: ${answer}`]));
    await vi.waitFor(async () => {
      const contents = (await stored(ORGANISER)).messages.map((m) => `${m.direction} ${m.content}`);
      // arrayContaining accepts any order; the order itself is checked on the rows above and on
      // the shared list below.
      expect(contents).toEqual(expect.arrayContaining([`outbound ${ask}`, `inbound ${answer}`]));
    });
    expect(socket.arrayOfMessages.map((m) => m.content)).toEqual([ask, answer]);
  });

  it('after opening and closing the screen several times, a received message is listed once', async () => {
    await adaSignedIn();
    const org = await organiserDevice();
    // Each page subscribes to gotNewMessage and appends to the same shared list. If the three
    // closed pages kept their subscriptions, one message would give four rows instead of one.
    for (let i = 0; i < 3; i++) (await openChat(ORGANISER)).destroy();
    const fixture = await openChat(ORGANISER);
    const text = `once ${uniqueWord()}`;

    organiserWrites(org, text);

    await vi.waitFor(async () => expect((await stored(ORGANISER)).messages.map((m) => m.content)).toContain(text));
    // A second copy could arrive just after the first, so the count is taken only after a pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shown(fixture).filter((row) => row === `theirs: ${text}`)).toHaveLength(1);
    // Opened again, it shows the stored message once too.
    fixture.destroy();
    // Opening empties the shared list and fills it from the database, so this counts the stored
    // copies rather than the rows left from before.
    expect(shown(await openChat(ORGANISER)).filter((row) => row === `theirs: ${text}`)).toHaveLength(1);
  });

  it("a message from a third person adds nothing to the open conversation, is stored in that person's document and counted", async () => {
    const socket = await adaSignedIn();
    const partner = `partner-${uniqueWord()}@example.com`;
    const fixture = await openChat(partner);
    await typeAndSend(fixture, 'hello partner');
    const org = await organiserDevice();
    const text = `aside ${uniqueWord()}`;

    organiserWrites(org, text);

    // Once the message is stored it has certainly arrived, so the checks below that the open chat
    // did not change cannot pass merely by running too early.
    await vi.waitFor(async () => expect((await stored(ORGANISER)).messages.map((m) => m.content)).toContain(text));
    expect(socket.unread[ORGANISER]).toBeGreaterThanOrEqual(1);
    expect(shown(fixture)).toEqual(['mine: hello partner']);
    expect(socket.arrayOfMessages.map((m: ChatMessage) => m.content)).toEqual(['hello partner']);
    expect((await stored(partner)).messages.map((m) => m.content)).toEqual(['hello partner']);
  });

  it('before the own address is known, "Send" sends nothing and clears the field', async () => {
    const socket = TestBed.inject(SocketProvider);
    const fixture = await openChat(ORGANISER);

    // Nobody has signed in, so globalID is not set and sendChatMessage() skips the sending. The
    // field is cleared before that test, so the text goes either way.
    await typeAndSend(fixture, 'too early');

    expect(fixture.componentInstance.message).toBe('');
    expect(socket.arrayOfMessages).toEqual([]);
    await expect(stored(ORGANISER)).rejects.toMatchObject({ status: 404 });
  });

  it('once showing, keeps the correspondent in the address, so a reload opens the same conversation', async () => {
    const fixture = await openChat(ORGANISER);
    // Called by hand, since a page made by createComponent() has no Ionic outlet to run its
    // lifecycle hooks. The address is compared in encoded form, with "@" as "%40".
    fixture.componentInstance.ionViewDidEnter();
    expect(TestBed.inject(Location).path()).toBe(`/chat?user=${encodeURIComponent(ORGANISER)}`);
  });

  it('takes the correspondent from the address when no parameter was handed over', async () => {
    const router = TestBed.inject((await import('@angular/router')).Router);
    // Goes through the router instead of RootNav.push(), so no `user` parameter is set and the
    // page falls back to the query string.
    await router.navigateByUrl(`/chat?user=${encodeURIComponent(ORGANISER)}`);
    const fixture = TestBed.createComponent(ChatPage);
    fixtures.push(fixture);
    fixture.detectChanges();
    // Needs no wait for `loaded`: open() sets the partner before its first await, while the
    // constructor is still running.
    expect(fixture.componentInstance.user).toBe(ORGANISER);
  });
});
