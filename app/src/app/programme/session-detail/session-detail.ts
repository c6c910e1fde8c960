import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Session } from '@quorvale/protocol';
import { ConferenceData } from '../conference-data';
import { findSession } from './find-session';
import { LOGGER } from '../../core/logging/logger';

/** One session: title, speakers, times, location and description. */
@Component({
  selector: 'page-session-detail',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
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
      @if (session(); as s) {
        <h1>{{ s.name }}</h1>
        @for (speaker of s.speakers ?? []; track $index) {
          <h4>{{ speaker.name }}</h4>
        }
        <p>{{ s.timeStart }} - {{ s.timeEnd }}</p>
        <p>{{ s.location }}</p>
        <p>{{ s.description }}</p>
      }
    </ion-content>
  `,
})
export class SessionDetail {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly route = inject(ActivatedRoute);

  readonly session = signal<Session | null>(null);

  /** Looked up again on every entry, so the screen shows the event data current at that time. */
  async ionViewWillEnter(): Promise<void> {
    const sessionId = this.route.snapshot.paramMap.get('sessionId');
    try {
      this.session.set(findSession(await this.confData.load(), sessionId));
    } catch (err) {
      this.log.error('[-] session not loaded', err);
      this.session.set(null);
    }
  }
}
