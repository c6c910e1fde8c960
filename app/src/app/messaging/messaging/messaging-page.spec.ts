/*
 * Drives the inbox page through Angular's test bed. A test seeds the device's stored `messages`
 * entry, and the socket's unread counts where they matter, before `inbox()` creates the page,
 * because the page reads its addresses once, on creation. `rows()` then reduces the rendered list
 * to short strings to compare. The attendee list stored before each test knows Ben and Cleo only,
 * so another address shows as itself.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ATTENDEES_ID, type AttendeeRecord } from '@quorvale/protocol';
import { configureApp, newDevice, type TestDevice } from '../../../testing/test-app';
import { AdminProvider } from '../../live/admin-provider';
import { SocketProvider } from '../../live/socket-provider';
import { RootNav } from '../../core/navigation/root-nav';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { MessagingPage } from './messaging-page';

const person = (firstName: string, email: string): AttendeeRecord => ({
  firstName,
  lastName: 'Tester',
  email,
  company: 'Quorvale Systems',
  role: 'Engineering',
});

let device: TestDevice;

async function inbox(): Promise<{ fixture: ComponentFixture<MessagingPage>; element: HTMLElement }> {
  await TestBed.inject(AdminProvider).loaded;
  const fixture = TestBed.createComponent(MessagingPage);
  // The page's constructor starts its read without awaiting it; `loaded` turns true when that read
  // ends, even with nothing stored or after an error.
  await vi.waitFor(() => expect(fixture.componentInstance.loaded()).toBe(true));
  fixture.detectChanges();
  return { fixture, element: fixture.nativeElement as HTMLElement };
}

/** Each row as "badge | name", or just the name when no badge shows. */
function rows(fixture: ComponentFixture<MessagingPage>): string[] {
  // Renders first, so counts changed since the last look are in the DOM that is read.
  fixture.detectChanges();
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('.inbox-row')).map((row) => {
    const badge = row.querySelector('ion-badge')?.textContent?.trim();
    // The badge sits inside the heading, so its text is taken out of the name; without a badge the
    // replacement changes nothing.
    const name = row
      .querySelector('h2')!
      .textContent!.replace(badge ?? '', '')
      .trim();
    return badge ? `${badge} | ${name}` : name;
  });
}

beforeEach(async () => {
  device = newDevice();
  configureApp(device);
  await TestBed.inject(DatabaseFunctions).put({
    _id: ATTENDEES_ID,
    attendees: [person('Ben', 'ben@example.com'), person('Cleo', 'cleo@example.com')],
  });
});

afterEach(async () => {
  // The database is reached through the injector, so it is destroyed before the module is reset.
  await TestBed.inject(DatabaseProvider).localDb().destroy();
  TestBed.resetTestingModule();
  vi.restoreAllMocks();
});

describe('the message inbox', () => {
  it('without correspondents shows the event logo and the notice', async () => {
    // Nothing is stored under `messages` here: the page logs that and ends with an empty list.
    const { element } = await inbox();
    expect(element.querySelector('ion-title')!.textContent).toBe('messaging');
    expect(element.querySelector('app-event-logo')).not.toBeNull();
    expect(element.querySelector('.inbox-empty')!.textContent).toBe('You have not recieved any messages yet!');
    expect(element.querySelectorAll('.inbox-row')).toHaveLength(0);
  });

  it.each([
    { name: 'no unread messages', unread: {}, expected: ['Cleo', 'Ben', 'stranger@example.com'] },
    {
      name: 'unread counts of 1 and more; 0 shows no badge',
      unread: { 'ben@example.com': 2, 'cleo@example.com': 0, 'stranger@example.com': 1 },
      expected: ['Cleo', '2 | Ben', '1 | stranger@example.com'],
    },
  ])('lists the correspondents in first-contact order: $name', async ({ unread, expected }) => {
    // Cleo stands before Ben here but after him in the attendee list, so the expected order can
    // only come from `delegates`.
    device.kv.data.set('messages', { delegates: ['cleo@example.com', 'ben@example.com', 'stranger@example.com'] });
    Object.assign(TestBed.inject(SocketProvider).unread, unread);
    const { fixture, element } = await inbox();
    expect(rows(fixture)).toEqual(expected);
    expect(element.querySelector('.inbox-empty')).toBeNull();
  });

  it('"Chat" opens the conversation and clears that correspondent\'s unread count', async () => {
    device.kv.data.set('messages', { delegates: ['ben@example.com', 'cleo@example.com'] });
    const socket = TestBed.inject(SocketProvider);
    socket.unread['ben@example.com'] = 3;
    socket.unread['cleo@example.com'] = 1;
    const { fixture, element } = await inbox();

    // The first match is the button of Ben's row, as he comes first in `delegates`.
    element.querySelector<HTMLElement>('.inbox-row ion-button')!.click();

    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/chat'));
    expect(TestBed.inject(RootNav).params('ChatPage')).toEqual({ user: 'ben@example.com' });
    // Ben's 3 became 0 and his badge went; Cleo's 1 is untouched.
    expect(rows(fixture)).toEqual(['Ben', '1 | Cleo']);
  });

  it('a correspondent added while the inbox is open shows only in a new inbox', async () => {
    device.kv.data.set('messages', { delegates: ['ben@example.com'] });
    const { fixture } = await inbox();
    // Changes the stored entry only; the open page keeps the addresses it read, and the second
    // `inbox()` reads anew.
    await TestBed.inject(DatabaseFunctions).saveMessageRecipient('cleo@example.com');
    expect(rows(fixture)).toEqual(['Ben']);
    expect(rows((await inbox()).fixture)).toEqual(['Ben', 'Cleo']);
  });
});
