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

export interface TrackRow {
  name: string;
  /** True when the track's sessions are shown. */
  isChecked: boolean;
}

/** One row per track, included unless named in the excluded list. */
export function trackRows(tracks: readonly string[], excluded: readonly string[]): TrackRow[] {
  return tracks.map((name) => ({ name, isChecked: !excluded.includes(name) }));
}

/** The track filter dialog: closes with nothing, or with the names of the tracks switched off. */
@Component({
  selector: 'page-schedule-filter',
  imports: [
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
          <ion-button (click)="dismiss()">Cancel</ion-button>
        </ion-buttons>
        <ion-title>Filter Sessions</ion-title>
        <ion-buttons slot="end">
          <ion-button strong (click)="applyFilters()">Done</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        <ion-list-header>Sessions</ion-list-header>
        @for (track of tracks(); track $index) {
          <ion-item [attr.track]="track.name.toLowerCase()">
            <span slot="start" class="dot" aria-hidden="true"></span>
            <ion-toggle [checked]="track.isChecked" (ionChange)="track.isChecked = $event.detail.checked">
              {{ track.name }}
            </ion-toggle>
          </ion-item>
        }
      </ion-list>
      <ion-list>
        <ion-item button detail="false" (click)="resetFilters()">
          <ion-label color="danger">Reset All Filters</ion-label>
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

  /** Track names now hidden; opened by its address, the dialog may find none and then includes every track. */
  @Input() excludedTracks?: string[];
  readonly tracks = signal<TrackRow[]>([]);

  async ngOnInit(): Promise<void> {
    const fromNav = this.nav.params('ScheduleFilter')['excludedTracks'];
    const excluded = this.excludedTracks ?? (Array.isArray(fromNav) ? (fromNav as string[]) : []);
    try {
      this.tracks.set(trackRows(await this.confData.getTracks(), excluded));
    } catch (err) {
      this.log.error('[-] tracks not loaded', err);
    }
  }

  resetFilters(): void {
    this.tracks.set(this.tracks().map((t) => ({ ...t, isChecked: true })));
  }

  /** The names of the tracks switched off, in row order. */
  excluded(): string[] {
    return this.tracks()
      .filter((t) => !t.isChecked)
      .map((t) => t.name);
  }

  applyFilters(): Promise<void> {
    return this.close(this.excluded());
  }

  dismiss(): Promise<void> {
    return this.close(undefined);
  }

  /** Closes the dialog with its result; opened as a screen of its own it goes back instead. */
  private async close(result: string[] | undefined): Promise<void> {
    if (await this.modalCtrl.getTop()) {
      await this.modalCtrl.dismiss(result);
      return;
    }
    await this.nav.pop().catch((err) => this.log.error('[-] no screen to go back to', err));
  }
}
