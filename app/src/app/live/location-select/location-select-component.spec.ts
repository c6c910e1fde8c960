/*
 * Renders the location select over a device store and checks both directions: the stored event
 * document becomes the options, a choice reaches `AdminProvider`, and a reset there returns to the
 * select. `showSelect` does the shared setup and relies on the fresh device configured before each
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { EVENT_DOC_ID } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { DatabaseFunctions } from '../../store/database-functions';
import { AdminProvider } from '../admin-provider';
import { LocationSelectComponent } from './location-select-component';

type SelectElement = HTMLElement & { value?: unknown };

/** The text a user reads in an element (the web components' own text accessors are patched in this DOM). */
const shownText = (element: Element | null | undefined): string =>
  (element?.innerHTML ?? '').replace(/<[^>]*>/g, '').trim();

async function showSelect(locationList: { code: string; name: string }[] | null) {
  // Stored before `AdminProvider` is first injected, so its initial load can find the list; `null`
  // stores nothing and leaves the event document absent.
  if (locationList) await TestBed.inject(DatabaseFunctions).put({ _id: EVENT_DOC_ID, locationList, currentPolls: {} });
  const admin = TestBed.inject(AdminProvider);
  await admin.loaded;
  const fixture = TestBed.createComponent(LocationSelectComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const select = element.querySelector('ion-select') as SelectElement;
  return { admin, fixture, element, select };
}

beforeEach(() => {
  configureApp(newDevice(), []);
});

afterEach(() => TestBed.resetTestingModule());

describe('LocationSelectComponent', () => {
  const rooms = [
    { code: 'MainHall', name: 'Main Hall' },
    { code: 'RoomB', name: 'Room B' },
  ];

  it('offers the locations in list order, labelled by name with the code as value', async () => {
    const { element } = await showSelect(rooms);

    expect(shownText(element.querySelector('ion-label'))).toBe('Choose your current session location');
    const options = [...element.querySelectorAll('ion-select-option')] as SelectElement[];
    expect(options.map(shownText)).toEqual(['Main Hall', 'Room B']);
    expect(options.map((o) => o.value)).toEqual(['MainHall', 'RoomB']);
  });

  it('a choice sets the session location at once, and a reset clears the select', async () => {
    const { admin, fixture, select } = await showSelect(rooms);

    // The event is dispatched by hand in the shape the template reads, `$event.detail.value`, so
    // no select overlay has to be opened.
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 'RoomB' } }));
    fixture.detectChanges();
    expect(admin.sessionLocation).toBe('RoomB');
    expect(select.value).toBe('RoomB');

    admin.resetLocation();
    fixture.detectChanges();
    // The provider holds `undefined` after the reset, but the template binds `?? null`, hence two
    // different empty values in these checks.
    expect(select.value).toBeNull();
    expect(admin.sessionLocation).toBeUndefined();
  });

  it('has no options while the event document is not there', async () => {
    const { element } = await showSelect(null);

    expect(element.querySelectorAll('ion-select-option')).toHaveLength(0);
  });
});
