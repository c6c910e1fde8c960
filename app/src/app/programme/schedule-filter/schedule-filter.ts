import { Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { RootNav } from '../../core/navigation/root-nav';
import { ConferenceData } from '../conference-data';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';
import { languageName } from '../session-language/session-language';

export interface TrackRow {
  name: string;
  /** True when the track's sessions are shown. */
  isChecked: boolean;
}

/** One row per track, included unless named in the excluded list. */
export function trackRows(tracks: readonly string[], excluded: readonly string[]): TrackRow[] {
  return tracks.map((name) => ({ name, isChecked: !excluded.includes(name) }));
}

/** What the dialog closes with: the tracks and the languages switched off. */
export interface ScheduleFilterChoice {
  excludedTracks: string[];
  excludedLanguages: string[];
}

/**
 * The filter dialog: one toggle per track and, when the programme is held in more than one language, one
 * per language. Closes with nothing, or with what is switched off.
 */
@Component({
  selector: 'page-schedule-filter',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonToggle,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button (click)="dismiss()">{{ 'common.cancel' | transloco }}</ion-button>
        </ion-buttons>
        <ion-title>{{ 'scheduleFilter.title' | transloco }}</ion-title>
        <ion-buttons slot="end">
          <ion-button strong (click)="applyFilters()">{{ 'scheduleFilter.done' | transloco }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-list-header>{{ 'scheduleFilter.sessions' | transloco }}</ion-list-header>
        @for (track of tracks(); track $index) {
          <ion-item [attr.track]="track.name.toLowerCase()">
            <span slot="start" class="dot" aria-hidden="true"></span>
            <ion-toggle [checked]="track.isChecked" (ionChange)="track.isChecked = $event.detail.checked">
              {{ track.name }}
            </ion-toggle>
          </ion-item>
        }
      </ion-list>
      @if (languages().length > 1) {
        <ion-list class="languages">
          <ion-list-header>{{ 'scheduleFilter.languages' | transloco }}</ion-list-header>
          @for (row of languages(); track row.name) {
            <ion-item>
              <ion-toggle
                [checked]="row.isChecked"
                [attr.data-language]="row.name"
                (ionChange)="row.isChecked = $event.detail.checked"
              >
                {{ nameOf(row.name) }}
              </ion-toggle>
            </ion-item>
          }
        </ion-list>
      }
      <ion-list>
        <ion-item button detail="false" (click)="resetFilters()">
          <ion-label color="danger">{{ 'scheduleFilter.reset' | transloco }}</ion-label>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
  styles: `
    .dot {
      width: 12px;
      height: 12px;
      border-radius: 50%;
      background: var(--ion-color-medium);
    }
    ion-item[track='keynote'] .dot {
      background: var(--ion-color-primary);
    }
    ion-item[track='workshop'] .dot {
      background: var(--ion-color-success);
    }
    ion-item[track='networking'] .dot {
      background: var(--ion-color-warning);
    }
    ion-item[track='breakout'] .dot {
      background: var(--ion-color-tertiary);
    }
  `,
})
export class ScheduleFilter implements OnInit {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly modalCtrl = inject(ModalController);
  private readonly nav = inject(RootNav);

  private readonly language = inject(AppLanguage);

  /** Track names now hidden; opened by its address, the dialog may find none and then includes every track. */
  @Input() excludedTracks?: string[];
  /** Language codes now hidden. */
  @Input() excludedLanguages?: string[];
  readonly tracks = signal<TrackRow[]>([]);
  /** One row per language of the programme, by code. */
  readonly languages = signal<TrackRow[]>([]);

  /** A language's name in the language on screen. */
  readonly nameOf = (code: string): string => languageName(code, this.language.current());

  async ngOnInit(): Promise<void> {
    const params = this.nav.params('ScheduleFilter');
    const listed = (value: unknown): string[] =>
      Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
    const excluded = this.excludedTracks ?? listed(params['excludedTracks']);
    const excludedLanguages = this.excludedLanguages ?? listed(params['excludedLanguages']);
    try {
      this.tracks.set(trackRows(await this.confData.getTracks(), excluded));
      this.languages.set(trackRows(await this.confData.getLanguages(), excludedLanguages));
    } catch (err) {
      this.log.error('[-] tracks not loaded', err);
    }
  }

  resetFilters(): void {
    this.tracks.set(this.tracks().map((t) => ({ ...t, isChecked: true })));
    this.languages.set(this.languages().map((l) => ({ ...l, isChecked: true })));
  }

  /** The names of the tracks switched off, in row order. */
  excluded(): string[] {
    return this.tracks()
      .filter((t) => !t.isChecked)
      .map((t) => t.name);
  }

  /** The codes of the languages switched off; none while the programme has only one language. */
  excludedLanguageCodes(): string[] {
    const rows = this.languages();
    return rows.length > 1 ? rows.filter((l) => !l.isChecked).map((l) => l.name) : [];
  }

  applyFilters(): Promise<void> {
    return this.close({ excludedTracks: this.excluded(), excludedLanguages: this.excludedLanguageCodes() });
  }

  dismiss(): Promise<void> {
    return this.close(undefined);
  }

  /** Closes the dialog with its result; opened as a screen of its own it goes back instead. */
  private async close(result: ScheduleFilterChoice | undefined): Promise<void> {
    if (await this.modalCtrl.getTop()) {
      await this.modalCtrl.dismiss(result);
      return;
    }
    await this.nav.pop().catch((err) => this.log.error('[-] no screen to go back to', err));
  }
}
