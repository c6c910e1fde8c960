/*
 * Runs the attendee screen with the app's test configuration and an in-memory document store. The
 * attendee document is stored before the component is created, since the component asks for the
 * list as it initialises. From there the tests follow the data through loading, grouping and
 * drawing, then through a search and a tap that opens a chat, and also cover a missing document.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { inject } from 'vitest';
import { ATTENDEES_ID, type AttendeeRecord } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { RootNav } from '../../core/navigation/root-nav';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { memoryDocumentDb } from '../../store/memory-document-db';
import { AttendeesPage } from './attendees-page';
import { RowHeightsStrategy } from './row-heights-strategy';

const person = (firstName: string, lastName: string): AttendeeRecord => ({
  firstName,
  lastName,
  email: `${firstName}.${lastName.replace(/\s/g, '')}@example.com`.toLowerCase(),
  company: `${firstName} Company`,
  role: 'Partner',
});

/**
 * One pass is not enough: work finishing after a pass can change signals that need another round
 * of drawing. Three rounds with a 20 ms pause let timers and callbacks run in between.
 */
async function settle(fixture: { detectChanges(): void; whenStable(): Promise<unknown> }): Promise<void> {
  for (let i = 0; i < 3; i++) {
    fixture.detectChanges();
    await fixture.whenStable();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// The app must be configured before the first inject, which creates the test injector and closes
// it to further configuration.
beforeEach(async () => {
  configureApp(newDevice({ socketServer: inject('socketServer'), documentServer: inject('documentServer') }), [
    memoryDocumentDb(),
  ]);
  await TestBed.inject(DatabaseFunctions).put({
    _id: ATTENDEES_ID,
    attendees: [person('Ada', 'Quint'), person('Joost', 'van Dijk'), person('Ben', 'Okafor')],
  });
});

// The database is reached through the injector, so it has to be destroyed before the testing
// module is reset.
afterEach(async () => {
  vi.restoreAllMocks();
  await TestBed.inject(DatabaseProvider).localDb().destroy();
  TestBed.resetTestingModule();
});

describe('the attendee directory screen', () => {
  it('lists the reloaded attendees in groups, searches on key release and opens a chat', async () => {
    // The constructor sets the strategy's buffer to 300 pixels, so the test's larger value must be
    // set after creation and before the first drawing.
    const fixture = TestBed.createComponent(AttendeesPage);
    const page = fixture.componentInstance;
    // The simulated browser lays nothing out: draw every row the buffer can hold.
    fixture.debugElement.injector.get(RowHeightsStrategy).bufferPx = 2000;
    const element = fixture.nativeElement as HTMLElement;
    // The list arrives asynchronously after initialisation, so settling is repeated until the
    // three attendees are drawn.
    await vi.waitFor(async () => {
      await settle(fixture);
      expect(element.querySelectorAll('.directory-attendee')).toHaveLength(3);
    });

    const rows = () =>
      Array.from(element.querySelectorAll('.directory-row')).map((row) =>
        Array.from(row.querySelectorAll('.divider-label, .attendee-text > *, .chat-button, .no-match'))
          .map((part) => part.textContent!.trim())
          .join(' | '),
      );
    // Dividers are rows too, so three attendees give six rows. The lower-case "v" comes after the
    // capitals.
    expect(rows()).toEqual([
      'O',
      'Ben Okafor | Ben Company | Group: Partner | Chat',
      'Q',
      'Ada Quint | Ada Company | Group: Partner | Chat',
      'v',
      'Joost van Dijk | Joost Company | Group: Partner | Chat',
    ]);

    const field = element.querySelector<HTMLInputElement>('input[placeholder="Type to filter the name column..."]')!;
    field.value = 'DIJ';
    // Pasted: the field changes with no key pressed.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await settle(fixture);
    // The page keeps the folded text, not what was typed, and the result row stands without its
    // "v" divider.
    expect(page.searchText).toBe('dij');
    expect(rows()).toEqual(['Joost van Dijk | Joost Company | Group: Partner | Chat']);

    element.querySelector<HTMLElement>('.directory-attendee .chat-button')!.click();
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/chat'));
    expect(TestBed.inject(RootNav).params('ChatPage')).toEqual({ user: 'joost.vandijk@example.com' });
  });

  it('shows only the title bar and the field when the attendee document cannot be read', async () => {
    const db = TestBed.inject(DatabaseFunctions);
    // Removes what the setup stored. The page swallows a failed load and builds from the list the
    // provider holds, here expected to be empty, so not even a divider or no-match row appears.
    await db.delete(ATTENDEES_ID);
    const fixture = TestBed.createComponent(AttendeesPage);
    await settle(fixture);
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-title')!.textContent).toBe('attendees');
    expect(element.querySelector('input')).not.toBeNull();
    expect(element.querySelectorAll('.directory-row')).toHaveLength(0);
  });
});
