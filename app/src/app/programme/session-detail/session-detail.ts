import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Session } from '@quorvale/protocol';
import { calendar } from 'ionicons/icons';
import { CalendarExport } from '../calendar/calendar-export';
import { ConferenceData } from '../conference-data';
import { findSession } from './find-session';
import { LOGGER } from '../../core/logging/logger';

/** One session: title, speakers, times, location and description. */
@Component({
  selector: 'page-session-detail',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon],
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
        <ion-button fill="outline" (click)="addToCalendar(s)">
          <ion-icon slot="start" [icon]="calendarIcon" aria-hidden="true"></ion-icon>
          Add to calendar
        </ion-button>
      }
    </ion-content>
  `,
})
export class SessionDetail {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly route = inject(ActivatedRoute);
  private readonly calendarExport = inject(CalendarExport);
  private readonly toastCtrl = inject(ToastController);

  readonly session = signal<Session | null>(null);
  readonly calendarIcon = calendar;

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

  /** Offers the session as a calendar file; a failure is said in a short notice. */
  async addToCalendar(session: Session): Promise<void> {
    try {
      await this.calendarExport.exportSession(session);
    } catch (err) {
      const message = err instanceof Error ? err.message : 'The calendar file could not be made.';
      const toast = await this.toastCtrl.create({ message, duration: 3000 });
      await toast.present();
    }
  }
}
