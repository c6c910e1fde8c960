import { Component, DestroyRef, inject } from '@angular/core';
import { EventProfile } from '../../store/event-profile';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { add } from 'ionicons/icons';
import { MODE_QUERY, isFeedbackMode, isQuestionMode, type FeedbackMode, type QuestionMode } from '@quorvale/protocol';
import { AdminProvider } from '../admin-provider';
import { SocketProvider } from '../socket-provider';
import { VotingControlComponent, typedNumber } from './voting-control/voting-control-component';

/**
 * The organisers' panel that drives the live poll by number and probes the socket server. On every entry
 * it asks the server for the current feedback and question modes; they are kept, not shown.
 */
import { ResultsControlsComponent } from '../results/results-controls-component';
import { LIVE_CONNECTION } from '../channel/live-connection-port';
import { QuizControlsComponent } from '../quiz/quiz-controls-component';
import { DisplayLanguageControlComponent } from '../display-language/display-language-control-component';
import { TranslocoPipe } from '@jsverse/transloco';

@Component({
  selector: 'page-admin',
  imports: [
    TranslocoPipe,
    ResultsControlsComponent,
    QuizControlsComponent,
    DisplayLanguageControlComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonInput,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonGrid,
    IonRow,
    IonCol,
    IonIcon,
    VotingControlComponent,
  ],
  templateUrl: './admin-page.html',
  styleUrl: './admin-page.scss',
})
export class AdminPage {
  private readonly socket = inject(SocketProvider);
  private readonly live = inject(LIVE_CONNECTION);
  readonly admin = inject(AdminProvider);
  /** The event's short name and logo over the controls. */
  readonly profile = inject(EventProfile);
  private readonly stops: (() => void)[] = [];
  private modeHandlers = false;

  /** The "Checking" field: the number 0 until edited, then what was typed. */
  questionChecking: number | string = 0;
  /** The question mode last reported by the server. */
  currentMode: QuestionMode = 0;
  /** The feedback mode last reported by the server; empty until it answers. */
  socketString: FeedbackMode | '' = '';

  readonly plusIcon = add;

  constructor() {
    this.stops.push(this.socket.listen('check-fastest', () => undefined));
    inject(DestroyRef).onDestroy(() => this.stops.forEach((stop) => stop()));
  }

  ionViewWillEnter(): void {
    this.connectSocket();
    this.getMessages();
  }

  typedChecking(text: unknown): void {
    this.questionChecking = typedNumber(text) ?? (typeof text === 'string' ? text : '');
  }

  checkingButton(): void {
    void this.live.send('check-fastest', this.questionChecking);
  }

  /** Asks the server for the current feedback mode, then the current question mode. */
  connectSocket(): void {
    void this.live.send('feedback', MODE_QUERY);
    void this.live.send('questions', MODE_QUERY);
  }

  /** Starts handling the two mode answers; on later entries the handlers are already in place. */
  getMessages(): void {
    if (this.modeHandlers) return;
    this.modeHandlers = true;
    this.stops.push(
      this.socket.listen('question', (mode: unknown) => {
        // Only the numbers 0 to 3 count; a text "2" does not.
        if (isQuestionMode(mode)) this.currentMode = mode;
      }),
      this.socket.listen('feedback', (mode: unknown) => {
        if (isFeedbackMode(mode)) this.socketString = mode;
      }),
    );
  }
}
