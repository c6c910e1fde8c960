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
import { firstSpeakers, speakerIndex } from './speaker-groups';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe } from '@jsverse/transloco';

/**
 * Speakers drawn when the screen is first made. The tabs show a new screen only once every framework
 * item in it is ready, so the tap that opens it would wait for each row: the screen is shown with its
 * search first, and the index is drawn once that has been painted.
 */
const FIRST_DRAWN = 0;

/** Runs `work` once the next frame has been painted. */
function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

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
  /** How many speakers the index draws: all once the screen has been shown. */
  private readonly drawn = signal(FIRST_DRAWN);
  readonly speakersSplit = computed(() => {
    const query = this.query();
    const index = speakerIndex(this.speakers().filter((speaker) => foldedIncludesAll([speaker.name ?? ''], query)));
    return firstSpeakers(index, this.drawn());
  });
  readonly present = (text: string | undefined): boolean => !!text?.trim();

  constructor() {
    this.db.tabEmitter.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((signalName) => {
      if (signalName !== 'speakers') return;
      this.log.debug('page loading speakers');
      // Drawn again only when the programme moved (or nobody is listed yet).
      const held = this.confData.current();
      void this.confData.loadFromDB().then(() => {
        if (this.confData.current() !== held || this.speakers().length === 0) void this.updateSchedule();
      });
    });
  }

  ngOnInit(): void {
    void this.updateSchedule();
    // A screen made outside an outlet is never entered: the rest follows a moment later all the same.
    setTimeout(() => this.drawAll(), 1500);
  }

  ionViewDidEnter(): void {
    afterNextPaint(() => this.drawAll());
  }

  private drawAll(): void {
    this.drawn.set(Number.POSITIVE_INFINITY);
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
