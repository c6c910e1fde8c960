import { Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslocoPipe } from '@jsverse/transloco';
import { checkmarkCircle } from 'ionicons/icons';
import { displayLanguageHold } from '../display-language/display-language';
import { AdminProvider } from '../admin-provider';
import { LocationSelectComponent } from '../location-select/location-select-component';
import { SocketProvider } from '../socket-provider';
import { RoomUpvotesStore, type RoomSnapshot } from '../../store/room-upvotes-store';
import { displayQuestions } from '../feedback/room-questions';
import { locationDocOf } from './displayed-questions';

/**
 * A projector's table of the approved, unanswered questions sent to the location chosen on this device,
 * most upvoted first, with their upvotes. It follows the room live (its document and its upvotes); the
 * location documents are also read again on every entry and whenever an organiser asks the displays to
 * refresh.
 */
@Component({
  selector: 'page-question-display',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    LocationSelectComponent,
    TranslocoPipe,
  ],
  templateUrl: './question-display-page.html',
  styleUrl: './question-display-page.scss',
})
export class QuestionDisplayPage {
  /** The projector speaks the language of the organiser who runs its room. */
  private readonly displayLanguage = displayLanguageHold();
  private readonly admin = inject(AdminProvider);
  private readonly socket = inject(SocketProvider);
  private readonly rooms = inject(RoomUpvotesStore);
  /** The followed room as last read; newer than the loaded location documents while it is current. */
  private readonly followed = signal<(RoomSnapshot & { location: string }) | undefined>(undefined);

  readonly checkmark = checkmarkCircle;

  readonly questions = computed(() => {
    const live = this.admin.signals;
    const list = live.eventInformation().locationList;
    const location = live.sessionLocation();
    const loaded = locationDocOf(location, Array.isArray(list) ? list : [], live.locationContainer());
    const followed = this.followed();
    const current = followed && followed.location === location ? followed : undefined;
    const doc = current?.doc ?? loaded;
    return displayQuestions(doc, current?.tally ?? { counts: new Map(), mine: new Set() }).map((question) => ({
      ...question,
      number: question.position + 1,
    }));
  });

  constructor() {
    const stopRefresh = this.socket.listen('refresh', () => void this.admin.loadQuestions());
    let stopFollowing: (() => void) | undefined;
    effect(() => {
      const location = this.admin.signals.sessionLocation();
      stopFollowing?.();
      stopFollowing = location
        ? this.rooms.follow(location, async () => {
            const snapshot = await this.rooms.read(location).catch(() => undefined);
            if (snapshot && this.admin.sessionLocation === location) this.followed.set({ ...snapshot, location });
          })
        : undefined;
    });
    inject(DestroyRef).onDestroy(() => {
      stopRefresh();
      stopFollowing?.();
    });
  }

  ionViewWillEnter(): Promise<void> {
    this.displayLanguage.enter();
    return this.admin.loadQuestions();
  }

  ionViewWillLeave(): void {
    this.displayLanguage.leave();
  }
}
