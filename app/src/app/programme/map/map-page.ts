import {
  Component,
  ElementRef,
  OnDestroy,
  ViewChild,
  ViewEncapsulation,
  computed,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import type { ViewDidEnter, ViewDidLeave, ViewWillLeave } from '@ionic/angular';
import * as L from 'leaflet';
import { AdminProvider } from '../../live/admin-provider';
import { SETTINGS } from '../../settings';
import { EventLogoComponent } from '../../ui/header/event-logo-component';
import { HeaderComponent } from '../../ui/header/header-component';
import { TabSwipe } from '../../ui/tab-swipe';
import { VenuePlanComponent } from '../venue-plan/venue-plan-component';
import { markedRooms, planRooms } from '../venue-plan/venue-plan';
import { EventPlanComponent } from '../venue-plan/event-plan-component';
import { EventProfile } from '../../store/event-profile';
import {
  MAP_CENTRE,
  MAP_MAX_ZOOM,
  MAP_ZOOM,
  TILE_ATTRIBUTION,
  VENUE_ICON,
  VENUE_MARKER,
  locatedText,
  tileUrl,
  websiteLink,
} from './venue-map';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The venue's address and website above a street map centred on the venue. The map is built on every
 * visit and destroyed on leaving; while it shows, sideways drags move the map instead of changing tabs.
 */
/** Settles once the next frame has been painted. */
function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

@Component({
  selector: 'page-map',
  imports: [
    TranslocoPipe,
    HeaderComponent,
    EventLogoComponent,
    VenuePlanComponent,
    EventPlanComponent,
    IonContent,
    IonButton,
    IonBackButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
  ],
  templateUrl: './map-page.html',
  styleUrl: './map-page.scss',
  // Leaflet draws its own elements: its styles and ours must reach them unscoped.
  encapsulation: ViewEncapsulation.None,
})
export class MapPage implements ViewDidEnter, ViewWillLeave, ViewDidLeave, OnDestroy {
  private readonly language = inject(AppLanguage);
  private readonly log = inject(LOGGER);
  private readonly admin = inject(AdminProvider);
  private readonly settings = inject(SETTINGS);
  private readonly swipe = inject(TabSwipe);
  private readonly alertCtrl = inject(AlertController);
  readonly profile = inject(EventProfile);

  @ViewChild('mapArea', { static: true }) mapArea!: ElementRef<HTMLElement>;

  /** The map view while the screen shows. */
  map: L.Map | null = null;
  /** Between entering and leaving. */
  private shown = false;

  /** Which of the two shows: the street map, or our venue plan (also when the map's tiles fail). */
  readonly view = signal<'street' | 'plan'>('street');
  /** Set when tiles failed before any arrived: the street map would be a grey square. */
  readonly tilesFailed = signal(false);
  readonly locationList = computed(
    () => (this.admin.signals.eventInformation() as Record<string, unknown>)['locationList'],
  );

  /** A session's location the screen was opened for ("#/map?room=..."): the plan shows with it marked. */
  readonly room = signal('');
  readonly roomNotice = computed(() => {
    const room = this.room();
    const found = markedRooms(planRooms(this.locationList()), room);
    /** t(map.marked, map.notOnPlan) */
    return found.length > 0
      ? { key: 'map.marked', names: this.language.conjunction(found.map((r) => r.name)), count: found.length }
      : { key: 'map.notOnPlan', names: room, count: 0 };
  });

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((params) => {
        const room = params.get('room')?.trim() ?? '';
        this.room.set(room);
        if (room) this.view.set('plan');
      });
  }

  /**
   * Where the venue sits: the event's own place when its folder gave one; an event without one gets the
   * whole world and no marker; the demo its own venue.
   */
  readonly venuePosition = computed(() => {
    const at = (this.admin.signals.eventInformation() as Record<string, unknown>)['venuePosition'] as
      { lat?: unknown; lng?: unknown } | undefined;
    const lat = at?.lat;
    const lng = at?.lng;
    return typeof lat === 'number' && typeof lng === 'number' && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
      ? { centre: { lat, lng }, zoom: MAP_ZOOM, marker: { lat, lng } as { lat: number; lng: number } | null }
      : this.profile.fromFolder()
        ? { centre: { lat: 20, lng: 0 }, zoom: 2, marker: null }
        : { centre: MAP_CENTRE, zoom: MAP_ZOOM, marker: VENUE_MARKER };
  });

  /** The venue's details as the event document held them when the provider read it. */
  readonly venue = computed(() => {
    const doc = this.admin.signals.eventInformation() as Record<string, unknown>;
    return {
      venueAddress1: text(doc['venueAddress1']),
      venueAddress2: text(doc['venueAddress2']),
      venueAddress3: text(doc['venueAddress3']),
      city: text(doc['city']),
      country: text(doc['country']),
      venueTelephone: text(doc['venueTelephone']),
      link: websiteLink(doc['link']),
    };
  });

  /**
   * Swiping goes off at once; the map is made once the screen has been drawn, so the tap that chose the
   * tab is answered first. Settles once the map is there.
   */
  async ionViewDidEnter(): Promise<void> {
    this.shown = true;
    this.swipe.enable(false);
    await afterNextPaint();
    if (this.shown) this.buildMap();
  }

  /** The map goes once the next screen has been drawn (unless this one came back meanwhile). */
  async ionViewWillLeave(): Promise<void> {
    this.shown = false;
    await afterNextPaint();
    if (!this.shown) this.destroyMap();
  }

  ionViewDidLeave(): void {
    this.swipe.enable(true);
  }

  ngOnDestroy(): void {
    this.destroyMap();
    this.swipe.enable(true);
  }

  /** A new map at the initial centre and zoom, with the tile layer and the venue marker. */
  buildMap(): L.Map {
    this.destroyMap();
    const { centre, zoom, marker } = this.venuePosition();
    this.log.info(`[+] Creating map centered at ${centre.lat} ${centre.lng}...`);
    const map = L.map(this.mapArea.nativeElement, { center: [centre.lat, centre.lng], zoom });
    let tileArrived = false;
    L.tileLayer(tileUrl(this.settings), {
      tileSize: 256,
      maxZoom: MAP_MAX_ZOOM,
      attribution: TILE_ATTRIBUTION,
    })
      .on('tileload', () => (tileArrived = true))
      .on('tileerror', () => {
        if (tileArrived || this.map !== map || this.tilesFailed()) return;
        this.tilesFailed.set(true);
        this.view.set('plan');
      })
      .addTo(map);
    if (marker)
      L.marker([marker.lat, marker.lng], { icon: L.icon(VENUE_ICON), alt: translate('map.venueMarker') }).addTo(map);
    map.on('locationfound', (event) => this.onLocationFound(map, event as L.LocationEvent));
    map.on('locationerror', (event) => void this.onLocationError(event as L.ErrorEvent));
    this.map = map;
    // Created inside the screen's content, the map knows its size only once the screen has entered.
    map.invalidateSize();
    requestAnimationFrame(() => {
      if (this.map === map) map.invalidateSize();
    });
    return map;
  }

  choose(value: unknown): void {
    this.view.set(value === 'plan' ? 'plan' : 'street');
    // A map that was hidden has no size until it is measured again.
    if (this.view() === 'street') requestAnimationFrame(() => this.map?.invalidateSize());
  }

  destroyMap(): void {
    this.map?.remove();
    this.map = null;
  }

  /** Asks the device for its position; only ever on the user's request. */
  locate(): void {
    this.map?.locate({ setView: true, maxZoom: 16 });
  }

  private onLocationFound(map: L.Map, event: L.LocationEvent): void {
    if (this.map !== map) return;
    const { radius } = locatedText(event.accuracy);
    const text = translate('map.accuracy', { radius });
    const here = L.divIcon({ className: 'map-position', iconSize: [18, 18] });
    L.marker(event.latlng, { icon: here, alt: translate('map.position') })
      .addTo(map)
      .bindPopup(text)
      .openPopup();
    L.circle(event.latlng, { radius }).addTo(map);
  }

  private async onLocationError(event: L.ErrorEvent): Promise<void> {
    const alert = await this.alertCtrl.create({ message: event.message, buttons: ['OK'], backdropDismiss: false });
    await alert.present();
  }
}
