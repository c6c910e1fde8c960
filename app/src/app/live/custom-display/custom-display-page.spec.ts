import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { RESPONSES_DB } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { DatabaseFunctions } from '../../store/database-functions';
import { SocketProvider } from '../socket-provider';
import { passwordToken, putServerDoc, rawClient, uniqueWord, type RawClient } from '../testing/live-servers';
import { CustomDisplayPage } from './custom-display-page';
import { FILLER_TEXT } from './shown-messages';

const others: RawClient[] = [];

const shownText = (element: Element | null | undefined): string =>
  (element?.innerHTML ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

async function customMessage(value: string, approved: boolean) {
  const doc = { _id: `customData.${uniqueWord()}`, channels: 'quorvale', type: 'customData', feedback: value, value, approved, deleted: false };
  await putServerDoc(inject('documentServer'), RESPONSES_DB, doc);
  return doc;
}

async function organiser(): Promise<RawClient> {
  const client = await rawClient(inject('socketServer'), await passwordToken(inject('identityServer'), 'org@example.com', 'pw-org'));
  others.push(client);
  return client;
}

function start() {
  configureApp(newDevice());
  const fixture = TestBed.createComponent(CustomDisplayPage);
  fixture.autoDetectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const rows = () => [...element.querySelectorAll('ion-item ion-label')].map(shownText);
  const socket = TestBed.inject(SocketProvider);
  return { page: fixture.componentInstance, element, rows, socket };
}

/** Pushes one event packet, as its wire text, into the client's decoder as if the server had sent it. */
function serverFrame(socket: SocketProvider, event: string, payload: unknown): void {
  (socket.appSocket.io as unknown as { ondata(data: string): void }).ondata(`2${JSON.stringify([event, payload])}`);
}

afterEach(() => {
  for (const client of others.splice(0)) client.disconnect();
  TestBed.resetTestingModule();
});

describe('CustomDisplayPage', () => {
  it('shows the logo block and loads the messages, newest first, on entry', async () => {
    const older = await customMessage(`Older ${uniqueWord()}`, true);
    const newer = await customMessage(`Newer ${uniqueWord()}`, true);
    const { page, element } = start();
    await page.ionViewWillEnter();

    expect(shownText(element.querySelector('h1'))).toBe('Because you cared for and supported me, thank you for...');
    expect(element.querySelector('img')?.getAttribute('src')).toContain('assets/img/');
    const ids = page.messageList().map((row) => row._id);
    expect(ids.indexOf(newer._id)).toBeLessThan(ids.indexOf(older._id));
    expect(ids.indexOf(older._id)).toBeGreaterThanOrEqual(0);
  });

  it('reloads on "refreshRemote" from an organiser and shows approved messages instead of the filler', async () => {
    const { page, rows, socket } = start();
    const organiserClient = await organiser();
    await page.ionViewWillEnter();
    const approvedBefore = page.messageList().filter((row) => row.approved === true);
    if (approvedBefore.length === 0) expect(rows()).toEqual([FILLER_TEXT, FILLER_TEXT, FILLER_TEXT]);

    const doc = await customMessage(`Thank you ${uniqueWord()}`, true);
    await vi.waitFor(() => expect(socket.appSocket.connected).toBe(true), { timeout: 5000 });
    organiserClient.emit('refresh', 'refreshRemote');
    await vi.waitFor(() => expect(page.messageList().map((row) => row._id)).toContain(doc._id), { timeout: 5000 });
    await vi.waitFor(() => expect(rows()).toContain(doc.value), { timeout: 5000 });
    expect(rows()).not.toContain(FILLER_TEXT);
  });

  it.each([
    { text: 'refreshRemote', queries: 1 },
    { text: 'something-else', queries: 0 },
    { text: '', queries: 0 },
  ])('a "refresh" with "$text" redraws and runs $queries queries', async ({ text, queries }) => {
    const { page, socket } = start();
    await page.ionViewWillEnter();
    await vi.waitFor(() => expect(socket.appSocket.connected).toBe(true), { timeout: 5000 });
    const query = vi.spyOn(TestBed.inject(DatabaseFunctions), 'query');
    const redraws = page.refreshes();

    // Other test files may make the server broadcast "refresh" at any time: this frame is handed to the
    // client's decoder directly, and its handler runs before anything else can arrive.
    serverFrame(socket, 'refresh', text);
    expect(query).toHaveBeenCalledTimes(queries);
    expect(page.refreshes()).toBe(redraws + 1);
  });
});
