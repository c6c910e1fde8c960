import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import type { Speaker } from '@quorvale/protocol';
import { SETTINGS } from '../../settings';
import { FeaturedItemsComponent } from '../../shell/header/featured-items-component';
import { HeaderComponent } from '../../shell/header/header-component';
import { ConferenceData } from '../conference-data';
import { featuredSpeakers } from './featured-speakers';
import { LOGGER } from '../../core/logging/logger';

/** The welcome screen: a greeting, shortcuts and three featured speakers. */
@Component({
  selector: 'page-home',
  imports: [HeaderComponent, FeaturedItemsComponent, IonContent, IonButton, IonGrid, IonRow, IonCol],
  template: `
    <app-header [title]="'Home'"></app-header>
    <ion-content class="ion-padding">
      <h1>Welcome to {{ eventName }}</h1>
      <p>
        We hope you have a fantastic time at {{ eventName }}. View upcoming events in schedule, orient yourself with the
        map and interact with polls and Q&amp;A.
      </p>
      <p>Use the photo upload feature to submit your favourite photos from the event.</p>
      <ion-button expand="block" size="large">Schedule</ion-button>
      <ion-grid>
        <ion-row>
          <ion-col><ion-button expand="block" size="small">Polls</ion-button></ion-col>
          <ion-col><ion-button expand="block" size="small">Interact</ion-button></ion-col>
          <ion-col><ion-button expand="block" size="small">Photos</ion-button></ion-col>
        </ion-row>
      </ion-grid>
      <app-featured-items
        [featuredTitle]="featuredTitle"
        [featuredItems]="featuredItems()"
        [featuredPage]="'SpeakerList'"
      ></app-featured-items>
    </ion-content>
  `,
})
export class HomePage {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);

  readonly eventName = inject(SETTINGS).eventDisplayName;
  readonly featuredTitle = 'Speakers';
  readonly featuredItems = signal<Speaker[]>([]);
  /** Settles once the featured speakers have been taken (or could not be). */
  readonly ready: Promise<void>;

  constructor() {
    this.ready = this.confData.getSpeakers().then(
      (speakers) => this.featuredItems.set(featuredSpeakers(speakers)),
      (err) => this.log.error('[-] no featured speakers: event data not loaded', err),
    );
  }
}
