/*
 * Drives a real outbox service and checks what the header mark shows for it: the spoken label, the
 * state class, the number of waiting writes and the popover listing them. mark() builds the app
 * for a new device, registers a kind of write that stays pending, and returns the outbox together
 * with lookups into the drawn element. The tests change the outbox first and then wait for the
 * DOM, because Ionic draws its elements asynchronously.
 */
import { TestBed } from '@angular/core/testing';
import { OutboxService } from '../../core/outbox/outbox-service';
import { configureApp, newDevice } from '../../../testing/test-app';
import { ConnectionMarkComponent } from './connection-mark-component';

afterEach(() => TestBed.resetTestingModule());

function mark() {
  configureApp(newDevice());
  const outbox = TestBed.inject(OutboxService);
  // Writes of a kind that never goes out, so they stay listed.
  outbox.register<string>('note', {
    deliver: () => new Promise(() => undefined),
    describe: (e) => `Note: ${e.payload}`,
  });
  const fixture = TestBed.createComponent(ConnectionMarkComponent);
  fixture.autoDetectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const button = () => element.querySelector('ion-button')!;
  // Ionic hands the host's label on to the native button inside once the element is drawn.
  const label = () =>
    button().getAttribute('aria-label') ?? button().shadowRoot?.querySelector('button')?.getAttribute('aria-label');
  return { outbox, fixture, element, button, label };
}

// The second row shows that a device without a network counts as offline even while connected is
// true.
describe('the connection mark in the header', () => {
  it.each([
    { deviceOnline: false, connected: false, notes: 0, label: 'Offline, nothing waiting', icon: 'offline' },
    { deviceOnline: false, connected: true, notes: 2, label: 'Offline, 2 writes waiting', icon: 'offline' },
    { deviceOnline: true, connected: false, notes: 1, label: 'Reconnecting, 1 write waiting', icon: 'reconnecting' },
    { deviceOnline: true, connected: true, notes: 0, label: 'Online, nothing waiting', icon: 'online' },
  ])('$label', async ({ deviceOnline, connected, notes, label, icon }) => {
    const { outbox, fixture, element, button, label: shownLabel } = mark();
    outbox.setDeviceOnline(deviceOnline);
    outbox.setConnected(connected);
    for (let i = 0; i < notes; i++) await outbox.add('note', `n${i}`);
    await fixture.whenStable();
    await vi.waitFor(() => expect(shownLabel()).toBe(label));
    expect(button().classList).toContain(`connection-${icon}`);
    // The count element is absent at zero, so a missing one is read as '0'; with two notes the
    // text itself is '2'.
    expect(element.querySelector('.connection-count')?.textContent?.trim() ?? '0').toBe(String(notes));
  });

  it('tapped, lists what waits, in order, over the screen', async () => {
    const { outbox, button } = mark();
    outbox.setDeviceOnline(true);
    await outbox.add('note', 'first');
    await outbox.add('note', 'second');
    button().click();
    // Searched from the document because Ionic presents the popover outside the component's own
    // element.
    const details = () => document.querySelector('ion-popover .connection-details');
    await vi.waitFor(() => expect(details()).not.toBeNull());
    const items = [...details()!.querySelectorAll('li')].map((li) => li.textContent?.trim());
    expect(details()!.querySelector('.connection-state')?.textContent?.trim()).toBe(
      'Reconnecting. Waiting to be sent (2), in this order:',
    );
    expect(items).toEqual(['Note: first', 'Note: second']);
    // Resetting the test module does not take these elements out of the document, so a later
    // search there would still find them.
    document.querySelectorAll('ion-popover').forEach((p) => p.remove());
  });
});
