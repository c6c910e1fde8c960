import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ToastController } from '@ionic/angular/toast-controller';
import { EventLogoComponent } from '../../shell/header/event-logo-component';
import { HeaderComponent } from '../../shell/header/header-component';
import { AdminProvider } from '../admin-provider';
import { LocationSelectComponent } from '../location-select/location-select-component';
import { QuestionSubmission, isLongEnough } from './question-submission';

const NOTICE_MS = 2000;
export const TOO_SHORT = 'Please enter question longer than 4 characters.';
export const THANK_YOU = 'Thank you for submitting a question.';
export const WILL_SEND = 'Your question will be sent when you are back online.';
export const WAITING_MARK = 'Waiting for the network';

import { errorText as describe } from '@quorvale/protocol';
import { LOGGER } from '../../core/logging/logger';

/** Questions to the stage of the session the attendee is in, once they have chosen its location. */
@Component({
  selector: 'page-feedback',
  imports: [
    FormsModule,
    IonContent,
    IonList,
    IonItem,
    IonTextarea,
    IonButton,
    HeaderComponent,
    EventLogoComponent,
    LocationSelectComponent,
  ],
  templateUrl: './feedback.html',
  styleUrl: './feedback.scss',
})
export class Feedback {
  private readonly log = inject(LOGGER);
  private readonly admin = inject(AdminProvider);
  private readonly submission = inject(QuestionSubmission);
  private readonly toastCtrl = inject(ToastController);

  readonly sessionLocation = this.admin.signals.sessionLocation;
  readonly asked = this.submission.asked;
  readonly waitingMark = WAITING_MARK;
  /** The text in the question field; kept whenever a question does not reach the stage. */
  questionString = '';

  /** "Submit Question": the field is emptied once the question is stored, or kept on the device to send. */
  async saveQuestion(): Promise<void> {
    const text = this.questionString;
    if (!isLongEnough(text)) {
      await this.notice(TOO_SHORT);
      return;
    }
    const location = this.admin.sessionLocation;
    if (!location) return;
    let outcome: 'stored' | 'waiting';
    try {
      outcome = await this.submission.submit(text, location);
    } catch (err) {
      this.log.error(`[-] question for ${location} not stored:`, describe(err));
      return;
    }
    this.questionString = '';
    await this.notice(outcome === 'stored' ? THANK_YOU : WILL_SEND);
  }

  private async notice(message: string): Promise<void> {
    try {
      const toast = await this.toastCtrl.create({ message, duration: NOTICE_MS });
      await toast.present();
    } catch (err) {
      this.log.error('[-] notice not shown:', describe(err));
    }
  }
}
