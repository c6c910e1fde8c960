/*
 * Shows the page of one speaker, picked by the speakerId in the route. Entering the view loads the
 * event data and puts it and the speaker found in it into two signals; the template and the
 * session list are derived from these, so nothing is redrawn by hand. While the speaker is null,
 * the page has its toolbar and no content. A tap on a session leaves for that session's page
 * through the navigation controller.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import type { EventData, Session, Speaker } from '@quorvale/protocol';
import { ConferenceData } from '../conference-data';
import { sessionsOf, speakerById } from '../people/programme-people';
import { RichTextComponent } from '../rich-text/rich-text-component';
import { dayName, groupDate } from '../schedule/today';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe } from '@jsverse/transloco';

/** One speaker: picture, name, company, role, biography and the sessions they speak at. */
@Component({
  selector: 'page-speaker-detail',
  imports: [TranslocoPipe, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, RichTextComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs-page"></ion-back-button>
        </ion-buttons>
        <ion-title>{{ speaker()?.name }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      @if (speaker(); as s) {
        <div class="portrait">
          <img [src]="s.profilePic || fallbackPicture" [alt]="s.name" />
        </div>
        <h2>
          <b>{{ s.name }}</b>
        </h2>
        @if (s.department) {
          <p>
            <b>{{ 'speakers.company' | transloco }}</b><br />{{ s.department }}
          </p>
        }
        @if (s.role) {
          <p>
            <b>{{ 'speakers.role' | transloco }}</b><br />{{ s.role }}
          </p>
        }
        @if (s.motivation) {
          <div class="bio">
            <p>
              <b>{{ 'speakers.bio' | transloco }}</b>
            </p>
            <app-rich-text [text]="s.motivation"></app-rich-text>
          </div>
        }
        <h3 class="section">{{ 'speakers.sessions' | transloco: { count: sessions().length } }}</h3>
        @if (sessions().length === 0) {
          <p>{{ 'speakers.noSessions' | transloco }}</p>
        } @else {
          <ul class="sessions">
            @for (entry of sessions(); track entry.session.id) {
              <li>
                <a [href]="'#/sessionDetail/' + entry.session.id" (click)="openSession($event, entry.session)">
                  <span class="session-name">{{ entry.session.name }}</span>
                  <span class="session-when"
                    >{{ entry.day }}{{ entry.day ? ', ' : '' }}{{ entry.session.timeStart }} - {{ entry.session.timeEnd
                    }}{{ entry.session.location ? ', ' + entry.session.location : '' }}</span
                  >
                </a>
              </li>
            }
          </ul>
        }
      }
    </ion-content>
  `,
  styles: `
    .portrait {
      text-align: center;
    }
    .portrait img {
      max-width: 60%;
      max-height: 240px;
    }
    h2 {
      overflow-wrap: anywhere;
    }
    .bio p {
      margin-bottom: 4px;
    }
    .section {
      font-size: 1.1rem;
      margin: 20px 0 8px;
    }
    .sessions {
      list-style: none;
      margin: 0;
      padding: 0;
    }
    .sessions li + li {
      margin-top: 10px;
    }
    .sessions a {
      display: flex;
      flex-direction: column;
      min-height: 44px;
      justify-content: center;
      color: inherit;
      text-decoration: none;
    }
    .session-name {
      color: var(--ion-color-primary-shade, #1e4fb0);
      text-decoration: underline;
      overflow-wrap: anywhere;
    }
    .session-when {
      font-size: 0.875rem;
      color: #4b5563;
    }
  `,
})
export class SpeakerDetail {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly route = inject(ActivatedRoute);
  private readonly navCtrl = inject(NavController);

  /**
   * Null until the first load has finished, and again after a failed one. The template draws the
   * content only for a speaker that is not null, and leaves the title blank until then.
   */
  readonly speaker = signal<Speaker | null>(null);
  /**
   * Held as a signal, not a plain field, so that the session list is worked out again when newer
   * event data arrives for the same speaker.
   */
  private readonly data = signal<EventData | null>(null);
  /**
   * The template picks this with ||, so an empty picture text falls back to it just as a missing
   * one does.
   */
  readonly fallbackPicture = 'assets/img/avatar.svg';
  /** The speaker's sessions, by day and start, each with its day's name. */
  readonly sessions = computed(() => {
    const speaker = this.speaker();
    // Without a speaker the event data is not read at all, so a change of the data alone does not
    // rerun this until a speaker is set.
    if (!speaker) return [];
    return sessionsOf(this.data(), speaker).map((entry) => {
      const date = groupDate(entry.group);
      // A group without a date gets an empty day name, and the template then drops the comma too:
      // "09:00 - 10:00" in place of "Monday, 09:00 - 10:00".
      return { session: entry.session, day: date ? dayName(date) : '' };
    });
  });

  /** Looked up again on every entry, so the screen shows the event data current at that time. */
  async ionViewWillEnter(): Promise<void> {
    // Null when the route carries no such parameter; it is handed to the lookup as it is. The
    // snapshot is enough because it is read anew on each entry.
    const speakerId = this.route.snapshot.paramMap.get('speakerId');
    try {
      // While this is awaited on a later entry, the speaker of the previous one stays on the
      // screen.
      const data = await this.confData.load();
      // Set together with the speaker, with no await in between, so the page is not drawn with a
      // new speaker against old event data.
      this.data.set(data);
      // A lookup that ends in null empties the page without reaching the catch below, so nothing
      // is logged here for it.
      this.speaker.set(speakerById(data, speakerId));
    } catch (err) {
      this.log.error('[-] speaker not loaded', err);
      // Clears what an earlier entry showed. The old event data may stay in its signal, since the
      // session list is empty without a speaker.
      this.speaker.set(null);
    }
  }

  openSession(event: Event, session: Session): void {
    // The link has a real hash address; without this the browser would follow it as well, beside
    // the forward navigation below.
    event.preventDefault();
    void this.navCtrl.navigateForward(`/sessionDetail/${session.id}`);
  }
}
