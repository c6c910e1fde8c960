/*
 * Shows one session, chosen by the route's `sessionId`, with its facts, speakers, actions and
 * rating block. On each entry the event data is loaded and the session is placed in its day group;
 * these two results are held in the signals `data` and `placed`. The rest of the session's view
 * derives from them, so clearing `placed` empties the page without touching anything else. Taps on
 * a room or speaker go through Ionic's navigation, and a failed calendar export ends in a toast.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { EventData, Session, Speaker } from '@quorvale/protocol';
import { calendar, locationOutline } from 'ionicons/icons';
import { CalendarExport } from '../calendar/calendar-export';
import { ConferenceData } from '../conference-data';
import { FavouriteMarks } from '../favourites/favourite-marks';
import { FavouriteStarComponent } from '../favourites/favourite-star';
import { speakersOf, type PlacedSession } from '../people/programme-people';
import { RichTextComponent } from '../rich-text/rich-text-component';
import { dayName, groupDate } from '../schedule/today';
import { trackColour } from '../schedule/track-colour';
import { findPlacedSession } from './find-session';
import { SessionRatingComponent } from '../session-rating/session-rating-component';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';
import { languageName, sessionLanguage } from '../session-language/session-language';
import { calendarFailureText } from '../calendar/calendar-failure';

/** One session: title, day, time, room, track, speakers, favourite mark, calendar and description. */
@Component({
  selector: 'page-session-detail',
  // Its state is held in signals: a tap elsewhere in the app does not check its rows again.
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    FavouriteStarComponent,
    RichTextComponent,
    SessionRatingComponent,
    TranslocoPipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs-page"></ion-back-button>
        </ion-buttons>
        @if (session(); as s) {
          <ion-title>{{ s.name }}</ion-title>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (placed(); as p) {
        @let s = p.session;
        <h1>{{ s.name }}</h1>
        <dl class="facts">
          @if (day()) {
            <dt>{{ 'session.day' | transloco }}</dt>
            <dd class="session-day">{{ day() }}</dd>
          }
          <dt>{{ 'session.time' | transloco }}</dt>
          <dd class="session-time">{{ s.timeStart }} - {{ s.timeEnd }}</dd>
          @if (s.location) {
            <dt>{{ 'session.room' | transloco }}</dt>
            <dd>
              <a class="room-link" [href]="'#/map?room=' + encode(s.location)" (click)="openRoom($event, s.location)">
                <ion-icon [icon]="roomIcon" aria-hidden="true"></ion-icon>{{ s.location }}</a
              >
            </dd>
          }
          @if (spoken()) {
            <dt>{{ 'sessionLanguage.label' | transloco }}</dt>
            <dd>
              <span class="language-badge">{{ spoken() }}</span>
            </dd>
          }
          @if (tracks().length > 0) {
            <dt>{{ 'session.track' | transloco }}</dt>
            <dd>
              @for (track of tracks(); track track) {
                <span class="track"><span class="track-dot" [style.background]="colour(track)"></span>{{ track }}</span>
              }
            </dd>
          }
        </dl>
        <div class="actions">
          <app-favourite-star [name]="s.name" [withText]="true"></app-favourite-star>
          <ion-button fill="outline" (click)="addToCalendar(s)">
            <ion-icon slot="start" [icon]="calendarIcon" aria-hidden="true"></ion-icon>
            {{ 'session.addToCalendar' | transloco }}
          </ion-button>
        </div>
        @if (speakers().length > 0) {
          <h2 class="section">{{ 'session.speakers' | transloco: { count: speakers().length } }}</h2>
          <ul class="speakers">
            @for (speaker of speakers(); track speaker.id) {
              <li>
                <a
                  class="speaker"
                  [href]="'#/speakerDetail/' + encode(speaker.id)"
                  (click)="openSpeaker($event, speaker)"
                >
                  <img [src]="speaker.profilePic || fallbackPicture" alt="" width="48" height="48" />
                  <span class="speaker-text">
                    <span class="speaker-name">{{ speaker.name }}</span>
                    @if (speaker.department) {
                      <span class="speaker-company">{{ speaker.department }}</span>
                    }
                  </span>
                </a>
              </li>
            }
          </ul>
        }
        @if (s.description) {
          <h2 class="section">{{ 'session.about' | transloco }}</h2>
          <app-rich-text class="description" [text]="s.description"></app-rich-text>
        }
        <app-session-rating [session]="s"></app-session-rating>
      }
      <div class="visually-hidden" role="status" aria-live="polite">{{ marks.announcement() }}</div>
    </ion-content>
  `,
  styles: `
    h1 {
      font-size: 1.4rem;
      overflow-wrap: anywhere;
    }
    .facts {
      display: grid;
      grid-template-columns: auto 1fr;
      gap: 4px 12px;
      margin: 0 0 12px;
    }
    .facts dt {
      font-weight: 600;
    }
    .facts dd {
      margin: 0;
      overflow-wrap: anywhere;
    }
    .room-link {
      display: inline-flex;
      align-items: center;
      gap: 4px;
      color: var(--ion-color-primary-shade, #1e4fb0);
    }
    .track {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      margin-inline-end: 12px;
    }
    .language-badge {
      display: inline-block;
      padding: 0 8px;
      border: 1px solid #9ca3af;
      border-radius: 8px;
      font-size: 0.875rem;
    }
    .track-dot {
      width: 12px;
      height: 12px;
      border-radius: 50%;
      flex: none;
    }
    .actions {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
    }
    .section {
      font-size: 1.1rem;
      margin: 20px 0 8px;
    }
    .speakers {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .speaker {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 56px;
      color: inherit;
      text-decoration: none;
    }
    .speaker img {
      width: 48px;
      height: 48px;
      border-radius: 50%;
      object-fit: cover;
      flex: none;
      background: #e5e7eb;
    }
    .speaker-text {
      display: flex;
      flex-direction: column;
      min-width: 0;
    }
    .speaker-name {
      color: var(--ion-color-primary-shade, #1e4fb0);
      text-decoration: underline;
      overflow-wrap: anywhere;
    }
    .speaker-company {
      font-size: 0.875rem;
      color: #4b5563;
    }
    .visually-hidden {
      position: absolute;
      width: 1px;
      height: 1px;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }
  `,
})
export class SessionDetail {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);
  private readonly calendarExport = inject(CalendarExport);
  private readonly toastCtrl = inject(ToastController);
  /**
   * Public because the template reads its announcement into the live region. That region stands
   * outside the `placed()` block, so it is in the page even while no session is shown.
   */
  readonly marks = inject(FavouriteMarks);
  private readonly language = inject(AppLanguage);

  /**
   * Null until the first load ends, when no session matches the route, and after a failed load;
   * the template then shows neither title nor body.
   */
  readonly placed = signal<PlacedSession | null>(null);
  /**
   * The whole event is kept beside the placed session because speakers and track colours are
   * worked out from the full data, not from the session alone.
   */
  private readonly data = signal<EventData | null>(null);
  readonly session = computed<Session | null>(() => this.placed()?.session ?? null);
  /**
   * Starts from the session, so without one the list is empty and its heading is left out, even if
   * `data` still holds an event from an earlier entry.
   */
  readonly speakers = computed<Speaker[]>(() => {
    const session = this.session();
    return session ? speakersOf(this.data(), session) : [];
  });
  /**
   * The date comes from the day group, not from the session. In a group with sessions on 11
   * October and one after midnight on 12 October, the late one still shows 11 October, its
   * earliest date. An empty string, when no session of the group has a readable date, hides the
   * row.
   */
  readonly day = computed(() => {
    const group = this.placed()?.group;
    const date = group ? groupDate(group) : null;
    return date ? dayName(date, this.language.current()) : '';
  });
  /**
   * Blank names are dropped, as they would show as a grey dot with no text: [' ', 'Data'] becomes
   * ['Data']. The kept names are not trimmed here; trackColour trims its own copy.
   */
  readonly tracks = computed(() => (this.session()?.tracks ?? []).filter((track) => track.trim() !== ''));
  /** The language the session is held in, named in the language on screen. */
  readonly spoken = computed(() => {
    // A missing or blank language code gives an empty string, which hides the language row. A code
    // that cannot be named is shown as the code itself, so the row still appears.
    const session = this.session();
    const code = session ? sessionLanguage(session) : undefined;
    return code ? languageName(code, this.language.current()) : '';
  });
  readonly calendarIcon = calendar;
  readonly roomIcon = locationOutline;
  /**
   * The template picks it with `||`, so an empty picture address falls back to it just as a
   * missing one does.
   */
  readonly fallbackPicture = 'assets/img/avatar.svg';
  /**
   * Passing the event data gives each track its place in the programme's alphabetical palette, the
   * same colour as elsewhere with the same data. Without data, trackColour falls back to a colour
   * hashed from the name, which may differ.
   */
  readonly colour = (track: string): string => trackColour(track, this.data());
  /**
   * Templates reach only members of the component, so the global function is exposed here for the
   * `href` values. A room "A&B" becomes "A%26B" and stays one query value.
   */
  readonly encode = encodeURIComponent;

  /** Looked up again on every entry, so the screen shows the event data current at that time. */
  async ionViewWillEnter(): Promise<void> {
    // Text from the address, or null when the parameter is absent. The lookup accepts digits only,
    // so null or "abc" matches no session and leaves the page empty.
    const sessionId = this.route.snapshot.paramMap.get('sessionId');
    try {
      const data = await this.confData.load();
      this.data.set(data);
      // Both signals are set without an await between them, so the page is not drawn with a new
      // session against old event data. The search covers the first schedule day's groups only,
      // and the first matching ID wins.
      this.placed.set(findPlacedSession(data, sessionId));
    } catch (err) {
      this.log.error('[-] session not loaded', err);
      // Removes a session shown from an earlier entry, so a failed load does not leave it standing
      // as if it were current.
      this.placed.set(null);
    }
  }

  /** The venue plan with the session's room marked. */
  openRoom(event: Event, room: string): void {
    // Keeps the browser from following the link's `href` itself; the move is made by Ionic's
    // controller as a forward step in its page stack.
    event.preventDefault();
    // The room is passed as it is, because the router encodes query parameters itself; encoding it
    // here as well would turn "Hall 1" into "Hall%201" on the map page.
    void this.navCtrl.navigateForward('/map', { queryParams: { room } });
  }

  openSpeaker(event: Event, speaker: Speaker): void {
    event.preventDefault();
    // Here the ID is part of a path string, so it must be encoded by hand: a "/" inside it would
    // otherwise split into two segments and miss the route.
    void this.navCtrl.navigateForward(`/speakerDetail/${encodeURIComponent(speaker.id)}`);
  }

  /** Offers the session as a calendar file; a failure is said in a short notice. */
  async addToCalendar(session: Session): Promise<void> {
    // Success is silent on this page. An export error is caught here and not passed on, so the
    // click handler that calls this without waiting leaves no unhandled rejection from it.
    try {
      await this.calendarExport.exportSession(session);
    } catch (err) {
      const message = calendarFailureText(err);
      // The failure is turned into text for the reader and not logged here. The toast closes by
      // itself after 3000 ms, and `create` only builds it; `present` makes it visible.
      const toast = await this.toastCtrl.create({ message, duration: 3000 });
      await toast.present();
    }
  }
}
