/*
 * Renders the event information screen over a memory document database and compares the text of
 * its five rows. The event document has to be put before the screen is created, because the helper
 * waits for the provider's load and then reads the rows once. The last test calls the mapping
 * function alone, without a screen.
 */
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { EVENT_DOC_ID } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { AdminProvider } from '../../live/admin-provider';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { memoryDocumentDb } from '../../store/memory-document-db';
import { emptyEventDetails, eventDetailsFrom } from './event-details';
import { EventInformationPage } from './event-information-page';

beforeEach(() => {
  configureApp(newDevice({ socketServer: inject('socketServer'), documentServer: inject('documentServer') }), [
    memoryDocumentDb(),
  ]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Destroyed before the reset, while the injector still yields the provider this test used.
  await TestBed.inject(DatabaseProvider).localDb().destroy();
  TestBed.resetTestingModule();
});

async function rows(): Promise<string[]> {
  const fixture = TestBed.createComponent(EventInformationPage);
  // Waiting here lets the first change detection already see the document's texts.
  await TestBed.inject(AdminProvider).loaded;
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const banner = element.querySelector('img[alt="Event Banner"]');
  expect(banner).not.toBeNull();
  // Without a logo the template binds null, which makes Angular leave the attribute out
  // altogether.
  expect(banner!.hasAttribute('src')).toBe(false);
  return Array.from(element.querySelectorAll('.event-row')).map((row) => row.textContent!.trim());
}

describe('the event information screen', () => {
  it('lays out the event document name, dates (as dates), times, place and description', async () => {
    await TestBed.inject(DatabaseFunctions).put({
      _id: EVENT_DOC_ID,
      locationList: [],
      eventName: 'Quorvale Summit 2027',
      eventStartDate: '2027-10-11',
      eventEndDate: '2027-10-15',
      eventStartTime: '9:00',
      eventEndTime: '14:00',
      eventLocation: 'Donaukanal Conference Centre, Vienna',
      eventBlurb: 'Five days of keynotes.',
    });
    expect(await rows()).toEqual([
      'Quorvale Summit 2027',
      'Monday 11 October – Friday 15 October 2027',
      '9:00 – 14:00',
      'Donaukanal Conference Centre, Vienna',
      'Five days of keynotes.',
    ]);
  });

  it('without the event document shows every row empty', async () => {
    // The row elements stand in the template without a condition, so five blank rows remain
    // instead of none.
    expect(await rows()).toEqual(['', '', '', '', '']);
  });

  it('takes only text fields from the document', () => {
    // The numeric eventName falls back to the empty string, and city, which is no listed field, is
    // not copied.
    expect(eventDetailsFrom({ _id: 'quorvale.eventDoc', eventName: 7 as unknown as string, city: 'Vienna' })).toEqual({
      ...emptyEventDetails(),
      _id: 'quorvale.eventDoc',
    });
  });
});
