import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';
import { EVENT_DOC_ID, VENUE_PLAN_ID } from '@quorvale/protocol';
import { configureApp, newDevice } from '../../../testing/test-app';
import { AdminProvider } from '../../live/admin-provider';
import { TabSwipe } from '../../ui/tab-swipe';
import { DatabaseFunctions } from '../../store/database-functions';
import { DatabaseProvider } from '../../store/database-provider';
import { memoryDocumentDb } from '../../store/memory-document-db';
import { EventProfile } from '../../store/event-profile';
import { MapPage } from './map-page';
import { MAP_CENTRE, MAP_ZOOM, VENUE_MARKER, locatedText, tileUrl, websiteLink } from './venue-map';

const VENUE = {
  venueAddress1: 'Donaukanal Conference Centre',
  venueAddress2: 'Kanalpromenade 12',
  venueAddress3: '1030 Landstrasse',
  city: 'Vienna',
  country: 'Austria',
  venueTelephone: '+43 1 555 0142',
  link: 'https://venue.example.com/',
};

/** The centre as the map reports it, to within the pixel rounding of a map with no size. */
function expectAtCentre(at: { lat: number; lng: number }): void {
  expect(at.lat).toBeCloseTo(MAP_CENTRE.lat, 4);
  expect(at.lng).toBeCloseTo(MAP_CENTRE.lng, 4);
}

async function render(eventDoc: Record<string, unknown> | null, plan?: Record<string, unknown>) {
  if (eventDoc) await TestBed.inject(DatabaseFunctions).put({ _id: EVENT_DOC_ID, locationList: [], ...eventDoc });
  if (plan) await TestBed.inject(DatabaseFunctions).put({ _id: VENUE_PLAN_ID, ...plan });
  await TestBed.inject(AdminProvider).loaded;
  await TestBed.inject(EventProfile).loaded;
  const fixture = TestBed.createComponent(MapPage);
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const lines = () =>
    Array.from(element.querySelectorAll('.venue-address > *')).map((line) => line.textContent!.trim());
  return { fixture, page: fixture.componentInstance, element, lines };
}

beforeEach(() => {
  configureApp(newDevice({ socketServer: inject('socketServer'), documentServer: inject('documentServer') }), [
    memoryDocumentDb(),
  ]);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await TestBed.inject(DatabaseProvider).localDb().destroy();
  TestBed.resetTestingModule();
});

describe('the venue map screen', () => {
  it('shows the address block and the website link from the event document', async () => {
    const { element, lines } = await render(VENUE);
    expect(lines()).toEqual([
      'Donaukanal Conference Centre',
      'Kanalpromenade 12,',
      '1030 Landstrasse,',
      'Vienna',
      'Austria',
      '+43 1 555 0142',
    ]);
    const website = element.querySelector<HTMLElement & { href?: string; target?: string }>('.venue ion-button')!;
    expect(website.textContent!.trim()).toBe('Website');
    expect(website.href).toBe('https://venue.example.com/');
    expect(website.target).toBe('_blank');
  });

  it('with the venue fields missing shows empty lines and keeps the commas', async () => {
    const { lines } = await render(null);
    expect(lines()).toEqual(['', ',', ',', '', '', '']);
  });

  it('builds the map on entry with swiping off, destroys it on leaving and switches swiping on again', async () => {
    const { page, element } = await render(VENUE);
    const swipe = TestBed.inject(TabSwipe);

    await page.ionViewDidEnter();
    const map = page.map!;
    expect(swipe.enabled()).toBe(false);
    expectAtCentre(map.getCenter());
    expect(map.getZoom()).toBe(MAP_ZOOM);
    const marker = element.querySelector<HTMLImageElement>('img.leaflet-marker-icon')!;
    expect(marker.getAttribute('src')).toBe('assets/img/marker-icon.svg');
    expect([marker.style.width, marker.style.height]).toEqual(['43px', '50px']);
    expect(marker.style.marginLeft).toBe('-22px');
    expect(marker.style.marginTop).toBe('-50px');
    expect(element.querySelector('.leaflet-control-attribution')!.textContent).toContain(
      'Map data © OpenStreetMap contributors, CC-BY-SA, Imagery © Mapbox',
    );
    let venueMarkers = 0;
    map.eachLayer((layer) => {
      const at = (layer as { getLatLng?: () => { lat: number; lng: number } }).getLatLng?.();
      if (at && at.lat === VENUE_MARKER.lat && at.lng === VENUE_MARKER.lng) venueMarkers++;
    });
    expect(venueMarkers).toBe(1);

    // The user pans and zooms, leaves, and comes back: the map starts afresh.
    map.setView([48.3, 16.5], 12);
    await page.ionViewWillLeave();
    expect(page.map).toBeNull();
    expect(element.querySelector('.leaflet-marker-icon')).toBeNull();
    expect(swipe.enabled()).toBe(false);
    page.ionViewDidLeave();
    expect(swipe.enabled()).toBe(true);

    await page.ionViewDidEnter();
    expect(page.map).not.toBe(map);
    expectAtCentre(page.map!.getCenter());
    expect(page.map!.getZoom()).toBe(MAP_ZOOM);
    expect(element.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(1);
  });

  it("an event's folder places the map and marker at its venue, and none when it gives no place", async () => {
    const hamburg = { lat: 53.5436, lng: 9.9895 };
    const { page } = await render({ ...VENUE, hasVenuePlan: false, venuePosition: hamburg });
    await page.ionViewDidEnter();
    expect(page.map!.getCenter().lat).toBeCloseTo(hamburg.lat, 4);
    const markers: { lat: number; lng: number }[] = [];
    page.map!.eachLayer((layer) => {
      const at = (layer as { getLatLng?: () => { lat: number; lng: number } }).getLatLng?.();
      if (at) markers.push(at);
    });
    expect(markers).toEqual([expect.objectContaining(hamburg)]);
    await page.ionViewWillLeave();
  });

  it.each([
    [
      'the event plan with its rooms, the programme rooms marked',
      { hasVenuePlan: true, locationList: [{ code: 'ElbeSaal', name: 'Elbe Saal' }] },
      {
        image: 'data:image/png;base64,iVBORw0KGgo=',
        width: 600,
        height: 400,
        rooms: [
          { name: 'Elbe Saal', code: 'ElbeSaal', area: { kind: 'rect', x: 10, y: 10, width: 290, height: 190 } },
          { name: 'Dachterrasse', code: 'Dachterrasse', area: { kind: 'rect', x: 0, y: 0, width: 9, height: 9 } },
        ],
      },
      'Venue plan: Elbe Saal, Dachterrasse',
    ],
    ['no plan for an event that has none', { hasVenuePlan: false }, undefined, null],
    ["the drawn plan for the demo's event", {}, undefined, 'Venue plan: Main Hall, Studio A, Harbour Room, Foyer'],
  ])('the venue plan: %s', async (_, eventDoc, plan, label) => {
    const { page, fixture, element } = await render({ ...VENUE, ...eventDoc }, plan);
    page.choose('plan');
    fixture.detectChanges();
    const drawn = element.querySelector('.plan-area svg[role="img"]');
    expect(drawn?.getAttribute('aria-label') ?? null).toBe(label);
    if (label === null)
      expect(element.querySelector('.plan-area')!.textContent).toContain('This event has no venue plan.');
    if (plan) expect(element.querySelectorAll('.plan-room.in-programme')).toHaveLength(1);
  });

  it('never asks for the device position on its own', async () => {
    const getCurrentPosition = vi.fn();
    const watchPosition = vi.fn();
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition, watchPosition, clearWatch: vi.fn() },
    });
    const { page } = await render(VENUE);
    await page.ionViewDidEnter();
    expect(getCurrentPosition).not.toHaveBeenCalled();
    expect(watchPosition).not.toHaveBeenCalled();
    page.locate();
    expect(getCurrentPosition.mock.calls.length + watchPosition.mock.calls.length).toBe(1);
  });
});

describe('map settings', () => {
  it('builds the Mapbox Styles API tile address from the three settings', () => {
    expect(tileUrl({ mapStyleOwner: 'quorvale', mapStyleId: 'summit-27', mapAccessToken: 'pk.a b' })).toBe(
      'https://api.mapbox.com/styles/v1/quorvale/summit-27/tiles/256/{z}/{x}/{y}?access_token=pk.a%20b',
    );
  });

  it.each([
    ['https://venue.example.com/', 'https://venue.example.com/'],
    ['http://venue.example.com', 'http://venue.example.com/'],
    ['javascript:alert(1)', null],
    ['venue.example.com', null],
    ['', null],
    [undefined, null],
  ])('website %s opens %s', (link, opened) => {
    expect(websiteLink(link)).toBe(opened);
  });

  it('a located position gets half its reported accuracy as radius', () => {
    expect(locatedText(30)).toEqual({
      radius: 15,
      text: 'Your web browser allows for geolocation accuracy to within 15 meters of this point',
    });
  });
});
