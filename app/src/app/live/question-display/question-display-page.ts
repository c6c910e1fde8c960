import { Component, DestroyRef, computed, inject } from '@angular/core';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { checkmarkCircle } from 'ionicons/icons';
import { AdminProvider } from '../admin-provider';
import { LocationSelectComponent } from '../location-select/location-select-component';
import { SocketProvider } from '../socket-provider';
import { displayedQuestions, locationDocOf } from './displayed-questions';

/**
 * A projector's table of the approved questions sent to the location chosen on this device. The location
 * documents are read again on every entry and whenever an organiser asks the displays to refresh.
 */
@Component({
  selector: 'page-question-display',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonGrid, IonRow, IonCol, IonIcon, LocationSelectComponent],
  templateUrl: './question-display-page.html',
  styleUrl: './question-display-page.scss',
})
export class QuestionDisplayPage {
  private readonly admin = inject(AdminProvider);
  private readonly socket = inject(SocketProvider);

  readonly checkmark = checkmarkCircle;

  readonly questions = computed(() => {
    const live = this.admin.signals;
    const list = live.eventInformation().locationList;
    const doc = locationDocOf(live.sessionLocation(), Array.isArray(list) ? list : [], live.locationContainer());
    return displayedQuestions(doc);
  });

  constructor() {
    const stop = this.socket.listen('refresh', () => void this.admin.loadQuestions());
    inject(DestroyRef).onDestroy(stop);
  }

  ionViewWillEnter(): Promise<void> {
    return this.admin.loadQuestions();
  }
}
