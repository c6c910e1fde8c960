import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import type { Speaker } from '@quorvale/protocol';
import { HeaderComponent } from '../../shell/header/header-component';
import { RootNav } from '../../shell/navigation/root-nav';
import { DatabaseFunctions } from '../../store/database-functions';
import { ConferenceData } from '../conference-data';
import { sortByFilingWord, splitSpeakers, type SpeakerGroup } from './speaker-groups';
import { LOGGER } from '../../core/logging/logger';

/** The speakers in letter groups; a tap opens the speaker's detail. */
@Component({
  selector: 'page-speaker-list',
  imports: [HeaderComponent, IonContent, IonList, IonItemGroup, IonItemDivider, IonItem, IonLabel],
  template: `
    <app-header [title]="'Speakers'"></app-header>
    <ion-content>
      <ion-list>
        @for (group of speakersSplit(); track group.key) {
          <ion-item-group>
            <ion-item-divider>
              <ion-label>{{ group.key }}</ion-label>
            </ion-item-divider>
            @for (speaker of group.speakers; track $index) {
              <ion-item button (click)="goToSpeakerDetail(speaker)">
                <ion-label>{{ speaker.name }}</ion-label>
              </ion-item>
            }
          </ion-item-group>
        }
      </ion-list>
    </ion-content>
  `,
})
export class SpeakerList implements OnInit {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly db = inject(DatabaseFunctions);
  private readonly nav = inject(RootNav);

  speakers: Speaker[] = [];
  readonly speakersSplit = signal<SpeakerGroup[]>([]);

  constructor() {
    this.db.tabEmitter.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((signalName) => {
      if (signalName !== 'speakers') return;
      this.log.info('page loading speakers');
      void this.confData.loadFromDB().then(() => this.updateSchedule());
    });
  }

  ngOnInit(): void {
    void this.updateSchedule();
  }

  /** Rebuilds the letter groups from the current speakers. */
  async updateSchedule(): Promise<void> {
    try {
      this.speakers = await this.confData.getSpeakers();
    } catch (err) {
      this.log.error('[-] speakers not loaded', err);
      return;
    }
    sortByFilingWord(this.speakers);
    this.speakersSplit.set(splitSpeakers(this.speakers, this.log));
  }

  goToSpeakerDetail(speaker: Speaker): void {
    void this.nav.push('SpeakerDetail', { speakerId: speaker.id });
  }
}
