/*
 * Runs the projector page of thank-you messages against live identity, document and socket
 * servers. Each test signs a new device in as an organiser, stores uniquely worded messages
 * directly on the document server, and then reads the page's signals or its drawn rows. Refreshes
 * arrive in two ways: from a second organiser's socket client, through the server, or as a frame
 * fed straight into this client's decoder. Other tests may use the same servers, so the listing is
 * searched for a test's own documents, not compared as a whole.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { RESPONSES_DB } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { SESSION } from '../../core/stores/stored-keys';
import { DatabaseFunctions } from '../../store/database-functions';
import { SocketProvider } from '../socket-provider';
import { passwordToken, putServerDoc, rawClient, uniqueWord, type RawClient } from '../testing/live-servers';
import { CustomDisplayPage } from './custom-display-page';
import { CUSTOM_MESSAGES_STATEMENT, FILLER_TEXT } from './shown-messages';
import { wire } from '../testing/wire-tap';

/**
 * Extra socket clients opened by a test; `afterEach` disconnects them so none stays connected into
 * the next test.
 */
const others: RawClient[] = [];
/** The display runs signed in as an organiser: the query service answers organisers only. */
let organiserToken: string;
beforeAll(async () => {
  organiserToken = await passwordToken(inject('identityServer'), 'org@example.com', 'pw-org');
});

/**
 * Tags are removed without leaving a space and runs of whitespace become one, so `<b>Hi</b>`, a
 * line break and `you` read "Hi you", while `a<br>b` reads "ab". Entities stay encoded because the
 * source is `innerHTML`; a missing element gives an empty string.
 */
const shownText = (element: Element | null | undefined): string =>
  (element?.innerHTML ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * `type` and `deleted` match the WHERE clause of the display's statement, so the message is listed
 * whether approved or not. The unique ID keeps it apart from messages of other tests.
 */
async function customMessage(value: string, approved: boolean) {
  const doc = {
    _id: `customData.${uniqueWord()}`,
    channels: 'quorvale',
    type: 'customData',
    feedback: value,
    value,
    approved,
    deleted: false,
  };
  await putServerDoc(inject('documentServer'), RESPONSES_DB, doc);
  return doc;
}

async function organiser(): Promise<RawClient> {
  const client = await rawClient(
    inject('socketServer'),
    await passwordToken(inject('identityServer'), 'org@example.com', 'pw-org'),
  );
  others.push(client);
  return client;
}

/**
 * The token is in the session before the app is configured, so it is there before any service is
 * created. Creating the component does not load messages: no Ionic router runs here, so tests call
 * `ionViewWillEnter` themselves. `rows` is a function because it has to read the DOM anew each
 * time.
 */
function start() {
  const device = newDevice();
  device.session.setItem(SESSION.accessToken, organiserToken);
  configureApp(device);
  const fixture = TestBed.createComponent(CustomDisplayPage);
  fixture.autoDetectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const rows = () => [...element.querySelectorAll('ion-item ion-label')].map(shownText);
  const socket = TestBed.inject(SocketProvider);
  return { page: fixture.componentInstance, element, rows, socket };
}

/** Pushes one event packet, as its wire text, into the client's decoder as if the server had sent it. */
function serverFrame(socket: SocketProvider, event: string, payload: unknown): void {
  // For "refresh" with an empty text the decoder gets `2["refresh",""]`. The packet takes the same
  // path as a received one from here on, but reaches no other client.
  (wire().io as unknown as { ondata(data: string): void }).ondata(`2${JSON.stringify([event, payload])}`);
}

afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so the next test starts with none.
  for (const client of others.splice(0)) client.disconnect();
  TestBed.resetTestingModule();
});

describe('CustomDisplayPage', () => {
  it('shows the logo block and loads the messages, in the reverse of the listing order, on entry', async () => {
    const first = await customMessage(`First ${uniqueWord()}`, true);
    const second = await customMessage(`Second ${uniqueWord()}`, false);
    const { page, element } = start();
    await page.ionViewWillEnter();

    expect(shownText(element.querySelector('h1'))).toBe('Because you cared for and supported me, thank you for...');
    expect(element.querySelector('img')?.getAttribute('src')).toContain('assets/img/');
    const listed = (
      await TestBed.inject(DatabaseFunctions).query<{ results: { _id: string }[] }>(CUSTOM_MESSAGES_STATEMENT)
    ).results.map((row) => row._id);
    // Both lists are cut down to this test's two messages. The statement has no ORDER BY, so the
    // expected order comes from a second run of the listing, not from the order of creation.
    const mine = (ids: string[]) => ids.filter((id) => id === first._id || id === second._id);
    expect(mine(page.messageList().map((row) => row._id))).toEqual(mine(listed).reverse());
    expect(page.messageList().find((row) => row._id === second._id)).toEqual({
      _id: second._id,
      value: second.value,
      approved: false,
    });
  });

  it('reloads on "refreshRemote" from an organiser and shows approved messages instead of the filler', async () => {
    const { page, rows, socket } = start();
    const organiserClient = await organiser();
    await page.ionViewWillEnter();
    const approvedBefore = page.messageList().filter((row) => row.approved === true);
    // Filler rows show only while nothing at all is approved. Approved messages from elsewhere may
    // already be on the server, so this check depends on what was loaded.
    if (approvedBefore.length === 0) expect(rows()).toEqual([FILLER_TEXT, FILLER_TEXT, FILLER_TEXT]);

    const doc = await customMessage(`Thank you ${uniqueWord()}`, true);
    // The page's socket has to be connected before the other organiser emits, or the broadcast
    // would pass it by.
    await vi.waitFor(() => expect(socket.appSocket.connected).toBe(true), { timeout: 5000 });
    organiserClient.emit('refresh', 'refreshRemote');
    await vi.waitFor(() => expect(page.messageList().map((row) => row._id)).toContain(doc._id), { timeout: 5000 });
    // The list holding the message is not enough: it is drawn only when among the first three
    // approved rows of the reversed listing.
    await vi.waitFor(() => expect(rows()).toContain(doc.value), { timeout: 5000 });
    expect(rows()).not.toContain(FILLER_TEXT);
  });

  // Only the exact text "refreshRemote" reloads; another text, or an empty one, still bumps the
  // redraw counter.
  it.each([
    { text: 'refreshRemote', queries: 1 },
    { text: `other-${uniqueWord()}`, queries: 0 },
    { text: '', queries: 0 },
  ])('a "refresh" with "$text" redraws and runs $queries queries', async ({ text, queries }) => {
    const { page, socket } = start();
    await page.ionViewWillEnter();
    await vi.waitFor(() => expect(socket.appSocket.connected).toBe(true), { timeout: 5000 });
    // Spied on after the entry's own load has finished, so that query is not counted and the count
    // starts at zero.
    const query = vi.spyOn(TestBed.inject(DatabaseFunctions), 'query');
    // Runs right after the display's own handler, for every "refresh" (other test files may send some):
    // the queries started by each event are those counted since the event before it.
    const seen: { text: string; queries: number; redraws: number }[] = [];
    // The page calls `query` before its first await, so a reload caused by an event is already
    // counted when this listener runs for the same event.
    socket.listen('refresh', (t) =>
      seen.push({ text: t, queries: query.mock.calls.length, redraws: page.refreshes() }),
    );

    serverFrame(socket, 'refresh', text);
    await vi.waitFor(() => expect(seen.map((e) => e.text)).toContain(text), { timeout: 5000 });
    const at = seen.findIndex((e) => e.text === text);
    // Counts are cumulative, so the event before is the baseline. If a foreign "refreshRemote"
    // left 1 query and 1 redraw, and the empty text then shows 1 and 2, its own share is 0 queries
    // and 1 redraw. With no event before it, the query baseline is the spy's zero.
    const before = at === 0 ? { queries: 0, redraws: seen[0].redraws - 1 } : seen[at - 1];
    expect(seen[at].queries - before.queries).toBe(queries);
    expect(seen[at].redraws - before.redraws).toBe(1);
  });
});
