import { Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ToastController } from '@ionic/angular/toast-controller';
import { EventLogoComponent } from '../../shell/header/event-logo-component';
import { HeaderComponent } from '../../shell/header/header-component';
import { AdminProvider } from '../admin-provider';
import { LocationSelectComponent } from '../location-select/location-select-component';
import { QuestionSubmission, isLongEnough } from './question-submission';
import { RoomUpvotesStore, type RoomSnapshot } from '../../store/room-upvotes-store';
import { SocketProvider } from '../socket-provider';
import { RoomQuestionList } from './room-question-list';
import { roomQuestions, sortQuestions, type QuestionSort, type RoomQuestion } from './room-questions';
import { UPVOTE_REFUSALS, voterKey } from '@quorvale/protocol';

const NOTICE_MS = 2000;
export const TOO_SHORT = 'Please enter question longer than 4 characters.';
export const THANK_YOU = 'Thank you for submitting a question.';
export const UPVOTE_NOT_SENT = 'The upvote did not reach the server. Please try again.';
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
    IonToggle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    HeaderComponent,
    EventLogoComponent,
    LocationSelectComponent,
    RoomQuestionList,
  ],
  templateUrl: './feedback.html',
  styleUrl: './feedback.scss',
})
export class Feedback {
  private readonly log = inject(LOGGER);
  private readonly admin = inject(AdminProvider);
  private readonly submission = inject(QuestionSubmission);
  private readonly toastCtrl = inject(ToastController);

  private readonly socket = inject(SocketProvider);
  private readonly rooms = inject(RoomUpvotesStore);

  readonly sessionLocation = this.admin.signals.sessionLocation;
  readonly asked = this.submission.asked;
  readonly waitingMark = WAITING_MARK;
  /** The text in the question field; kept whenever a question does not reach the stage. */
  questionString = '';
  /** "Ask anonymously": the room sees "Anonymous" instead of the asker's name. */
  askAnonymously = false;

  private readonly sortBy = signal<QuestionSort>('popular');
  get sort(): QuestionSort {
    return this.sortBy();
  }
  set sort(value: QuestionSort) {
    this.sortBy.set(value === 'recent' ? 'recent' : 'popular');
  }

  /** The chosen room as last read, with its upvotes; undefined before the first read. */
  private readonly room = signal<(RoomSnapshot & { location: string }) | undefined>(undefined);
  private readonly questions = computed(() => {
    const room = this.room();
    if (!room || room.location !== this.sessionLocation()) return [];
    return sortQuestions(
      roomQuestions(room.doc, room.tally, this.socket.globalID, this.admin.signals.attendeesMap()),
      this.sortBy(),
    );
  });
  /** The room's open questions and this person's own that wait or were not shown. */
  readonly openQuestions = computed(() => this.questions().filter((q) => !q.answered || !q.open));
  readonly answeredQuestions = computed(() => this.questions().filter((q) => q.answered && q.open));

  constructor() {
    // Follow the chosen room live: its document and its upvotes, read again on every change.
    let stop: (() => void) | undefined;
    effect(() => {
      const location = this.sessionLocation();
      stop?.();
      stop = location ? this.rooms.follow(location, () => this.reload(location)) : undefined;
    });
    inject(DestroyRef).onDestroy(() => stop?.());
  }

  private async reload(location: string): Promise<void> {
    try {
      const voter = this.socket.globalID ? await voterKey(this.socket.globalID) : undefined;
      const snapshot = await this.rooms.read(location, voter);
      if (this.sessionLocation() === location) this.room.set({ ...snapshot, location });
    } catch (err) {
      this.log.error(`[-] questions of ${location} not read:`, describe(err));
    }
  }

  /** The upvote control: gives the upvote, or withdraws it when given. */
  async toggleUpvote(question: RoomQuestion): Promise<void> {
    const location = this.sessionLocation();
    if (!location) return;
    if (!question.open) {
      await this.notice(question.state === 'Not shown' ? UPVOTE_REFUSALS.deleted : UPVOTE_REFUSALS.notApproved);
      return;
    }
    const me = this.socket.globalID;
    if (!me) {
      await this.notice('Sign in to upvote questions.');
      return;
    }
    try {
      const address = { location, questionId: question.key, voter: await voterKey(me) };
      await this.rooms.setUpvote(address, !question.upvoted);
    } catch (err) {
      const said = err as { reason?: unknown; message?: unknown } | null;
      const refusals: readonly unknown[] = Object.values(UPVOTE_REFUSALS);
      const reason = [said?.reason, said?.message].find((text) => refusals.includes(text));
      await this.notice(typeof reason === 'string' ? reason : UPVOTE_NOT_SENT);
      this.log.error(`[-] upvote of ${question.key} not stored:`, describe(err));
    }
    await this.reload(location);
  }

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
      outcome = await this.submission.submit(text, location, { anonymous: this.askAnonymously });
    } catch (err) {
      this.log.error(`[-] question for ${location} not stored:`, describe(err));
      return;
    }
    this.questionString = '';
    void this.reload(location);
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
