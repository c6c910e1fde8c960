import { Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Speaker } from '@quorvale/protocol';
import { ConferenceData } from '../conference-data';
import { LOGGER } from '../../core/logging/logger';

/** One speaker: picture, name, company, role and biography. */
@Component({
  selector: 'page-speaker-detail',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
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
          <img [src]="s.profilePic" [alt]="s.name" />
        </div>
      }
      <h2>
        <b>{{ speaker()?.name }}</b>
      </h2>
      <p><b>Company</b><br />{{ speaker()?.department }}</p>
      <p><b>Role</b><br />{{ speaker()?.role }}</p>
      <p><b>Bio</b><br />{{ speaker()?.motivation }}</p>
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
  `,
})
export class SpeakerDetail {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly route = inject(ActivatedRoute);

  readonly speaker = signal<Speaker | null>(null);

  /** Looked up again on every entry, so the screen shows the event data current at that time. */
  async ionViewWillEnter(): Promise<void> {
    const speakerId = this.route.snapshot.paramMap.get('speakerId');
    try {
      const data = await this.confData.load();
      this.speaker.set((data.speakers ?? []).find((s) => s.id === speakerId) ?? null);
    } catch (err) {
      this.log.error('[-] speaker not loaded', err);
      this.speaker.set(null);
    }
  }
}
