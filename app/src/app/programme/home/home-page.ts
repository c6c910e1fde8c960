import { Component, DestroyRef, NgZone, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import type { EventDoc, Session, Speaker } from '@quorvale/protocol';
import { CLOCK } from '../../core/clock';
import { SETTINGS } from '../../settings';
import { EventProfile } from '../../store/event-profile';
import { FeaturedItemsComponent } from '../../ui/header/featured-items-component';
import { HeaderComponent } from '../../ui/header/header-component';
import { RootNav } from '../../core/navigation/root-nav';
import { DatabaseFunctions } from '../../store/database-functions';
import { ConferenceData } from '../conference-data';
import { featuredSpeakers } from './featured-speakers';
import { LOGGER } from '../../core/logging/logger';
import { NowAndNextComponent } from './now-and-next-component';
import { nowAndNext, type ProgrammeMoment } from './now-and-next';
import { TranslocoPipe } from '@jsverse/transloco';

/** How often the block on what is on now is read again. */
const NOW_REFRESH_MS = 30_000;

/** The welcome screen: a greeting, shortcuts and three featured speakers. */
@Component({
  selector: 'page-home',
  imports: [
    TranslocoPipe,
    HeaderComponent,
    FeaturedItemsComponent,
    NowAndNextComponent,
    IonContent,
    IonButton,
    IonGrid,
    IonRow,
    IonCol,
  ],
  template: `
    <app-header [title]="'home.title' | transloco"></app-header>
    <ion-content class="ion-padding">
      <h1>{{ 'home.welcome' | transloco: { event: eventName() } }}</h1>
      <p>{{ 'home.intro' | transloco: { event: eventName() } }}</p>
      <p>{{ 'home.photos' | transloco }}</p>
      @if (moment(); as moment) {
        @if (moment.kind !== 'empty') {
          <app-now-and-next [moment]="moment" [timeZone]="timeZone()" (opened)="openSession($event)"></app-now-and-next>
        }
      }
      <ion-button expand="block" size="large">{{ 'menu.schedule' | transloco }}</ion-button>
      <ion-grid>
        <ion-row>
          <ion-col
            ><ion-button expand="block" size="small">{{ 'tabs.polls' | transloco }}</ion-button></ion-col
          >
          <ion-col
            ><ion-button expand="block" size="small">{{ 'home.interact' | transloco }}</ion-button></ion-col
          >
          <ion-col
            ><ion-button expand="block" size="small">{{ 'home.photoButton' | transloco }}</ion-button></ion-col
          >
        </ion-row>
      </ion-grid>
      <app-featured-items
        [featuredTitle]="'speakers.title' | transloco"
        [featuredItems]="featuredItems()"
        [featuredPage]="'SpeakerList'"
      ></app-featured-items>
    </ion-content>
  `,
})
export class HomePage {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly db = inject(DatabaseFunctions);
  private readonly nav = inject(RootNav);
  private readonly now = inject(CLOCK);

  private readonly displayName = inject(SETTINGS).eventDisplayName;
  private readonly profile = inject(EventProfile);
  /** The event document's name, else the display name of the app's settings. */
  readonly eventName = computed(() => this.profile.name() || this.displayName);
  readonly featuredItems = signal<Speaker[]>([]);
  readonly moment = signal<ProgrammeMoment | null>(null);
  readonly timeZone = signal<string | undefined>(undefined);
  /** Settles once the featured speakers and the programme have been taken (or could not be). */
  readonly ready: Promise<void>;

  private sessions: Session[] = [];

  constructor() {
    const speakers = this.confData.getSpeakers().then(
      (speakers) => this.featuredItems.set(featuredSpeakers(speakers)),
      (err) => this.log.error('[-] no featured speakers: event data not loaded', err),
    );
    this.ready = Promise.all([speakers, this.loadProgramme()]).then(() => undefined);
    // Outside Angular's zone, so the screen counts as settled between readings; the signal redraws it.
    const timer = inject(NgZone).runOutsideAngular(() => setInterval(() => this.readMoment(), NOW_REFRESH_MS));
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }

  openSession(session: Session): void {
    void this.nav.push('SessionDetail', { sessionId: session.id, name: session.name });
  }

  /** The programme's sessions and the event's zone; without event data the block stays away. */
  private async loadProgramme(): Promise<void> {
    const eventDoc = this.db.eventDoc<Partial<EventDoc>>().catch(() => ({}) as Partial<EventDoc>);
    try {
      const data = await this.confData.load();
      this.sessions = (data.schedule?.[0]?.groups ?? []).flatMap((group) => group.sessions ?? []);
    } catch {
      this.sessions = [];
    }
    this.timeZone.set((await eventDoc).timeZone);
    this.readMoment();
  }

  private readMoment(): void {
    this.moment.set(nowAndNext(this.sessions, this.now(), this.timeZone()));
  }
}
