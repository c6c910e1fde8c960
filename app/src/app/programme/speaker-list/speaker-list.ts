import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Speaker } from '@quorvale/protocol';
import { foldedIncludesAll } from '../../core/text/fold';
import { HeaderComponent } from '../../ui/header/header-component';
import { RootNav } from '../../core/navigation/root-nav';
import { DatabaseFunctions } from '../../store/database-functions';
import { ConferenceData } from '../conference-data';
import { distinctSpeakers } from '../people/programme-people';
import { speakerIndex } from './speaker-groups';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe } from '@jsverse/transloco';

/** The speakers, one entry per person, in letter groups by family name, with a search by any part of the name. */
@Component({
  selector: 'page-speaker-list',
  // Its state is held in signals: a tap elsewhere in the app does not check every speaker's row again.
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    HeaderComponent,
    IonToolbar,
    IonSearchbar,
    IonContent,
    IonList,
    IonItemGroup,
    IonItemDivider,
    IonItem,
    IonLabel,
    TranslocoPipe,
  ],
  template: `
    <app-header [title]="'speakers.title' | transloco"></app-header>
    <ion-toolbar>
      <ion-searchbar
        [attr.placeholder]="'speakers.search' | transloco"
        [attr.aria-label]="'speakers.search' | transloco"
        [value]="query()"
        (ionInput)="query.set($event.detail.value ?? '')"
      ></ion-searchbar>
    </ion-toolbar>
    <ion-content>
      @if (query() && speakersSplit().length === 0) {
        <p class="no-speakers" role="status">No speaker found for "{{ query() }}".</p>
      }
      <!-- Each letter group holds a list of its own: a list's rows are its items, a group is not one. -->
      @for (group of speakersSplit(); track group.key) {
        <ion-item-group>
          <ion-item-divider>
            <ion-label>{{ group.key }}</ion-label>
          </ion-item-divider>
          <ion-list>
            @for (speaker of group.speakers; track speaker.id) {
              <ion-item button (click)="goToSpeakerDetail(speaker)">
                <ion-label>
                  <h2>{{ speaker.name }}</h2>
                  @if (speaker.department || speaker.role) {
                    <p>{{ [speaker.role, speaker.department].filter(present).join(', ') }}</p>
                  }
                </ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-item-group>
      }
    </ion-content>
  `,
  styles: `
    h2 {
      font-size: 1rem;
      overflow-wrap: anywhere;
    }
    .no-speakers {
      padding: 0 16px;
    }
  `,
})
export class SpeakerList implements OnInit {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly db = inject(DatabaseFunctions);
  private readonly nav = inject(RootNav);

  /** Every person once, as the event data holds them. */
  readonly speakers = signal<Speaker[]>([]);
  readonly query = signal('');
  readonly speakersSplit = computed(() => {
    const query = this.query();
    return speakerIndex(this.speakers().filter((speaker) => foldedIncludesAll([speaker.name ?? ''], query)));
  });
  readonly present = (text: string | undefined): boolean => !!text?.trim();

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
      await this.confData.getSpeakers();
      this.speakers.set(distinctSpeakers(this.confData.data));
    } catch (err) {
      this.log.error('[-] speakers not loaded', err);
    }
  }

  goToSpeakerDetail(speaker: Speaker): void {
    void this.nav.push('SpeakerDetail', { speakerId: speaker.id });
  }
}
