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
import { EventLogoComponent } from '../../ui/header/event-logo-component';
import { HeaderComponent } from '../../ui/header/header-component';
import { AdminProvider } from '../admin-provider';
import { LocationSelectComponent } from '../location-select/location-select-component';
import { QuestionSubmission, RoomMissingError, isLongEnough } from './question-submission';
import { RoomUpvotesStore, type RoomSnapshot } from '../../store/room-upvotes-store';
import { SocketProvider } from '../socket-provider';
import { RoomQuestionList } from './room-question-list';
import {
  roomQuestions,
  sortQuestions,
  withWantedUpvotes,
  type QuestionSort,
  type RoomQuestion,
  type WantedUpvote,
} from './room-questions';
import { UpvoteSender } from './upvote-sender';
import { OutboxService } from '../../core/outbox/outbox-service';
import { voterKey } from '@quorvale/protocol';

const NOTICE_MS = 2000;
/** The English texts of the screen's notices and marks (the tests read them). */
export const TOO_SHORT = english.qanda.tooShort;
export const THANK_YOU = english.qanda.thanks;
export const WILL_SEND = english.qanda.willSend;
export const WAITING_MARK = english.qanda.waiting;

import { errorText as describe } from '@quorvale/protocol';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe, translate } from '@jsverse/transloco';
import english from '../../../i18n/en.json';

/** Questions to the stage of the session the attendee is in, once they have chosen its location. */
@Component({
  selector: 'page-feedback',
  imports: [
    TranslocoPipe,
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
  private readonly upvotes = inject(UpvoteSender);
  private readonly outbox = inject(OutboxService);

  readonly sessionLocation = this.admin.signals.sessionLocation;
  readonly asked = this.submission.asked;
  /** What "Your questions" says of a question not stored yet: online it is on its way, otherwise it waits. */
  /** Beside a question of "Your questions" on its way: sending while online, else waiting. t(qanda.sending, qanda.waiting) */
  readonly waitingMark = computed(() => (this.outbox.status() === 'online' ? 'qanda.sending' : 'qanda.waiting'));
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
  /** Reads of the room begun so far; an upvote stored after read N shows as wanted until a later read. */
  private reads = 0;
  /** Upvotes stored since the room was last read, by question key: the state and the read that follows. */
  private readonly stored = signal(new Map<string, { on: boolean; read: number }>());
  /** This person's upvotes the room's last read does not show yet: waiting on the device, or just stored. */
  private readonly wanted = computed(() => {
    const wanted = new Map<string, WantedUpvote>();
    for (const [key, { on }] of this.stored()) wanted.set(key, { on, pending: false });
    const location = this.sessionLocation();
    const waiting = location ? this.upvotes.waiting().get(location) : undefined;
    for (const [key, on] of waiting ?? []) wanted.set(key, { on, pending: true });
    return wanted;
  });
  private readonly questions = computed(() => {
    const room = this.room();
    if (!room || room.location !== this.sessionLocation()) return [];
    const questions = roomQuestions(room.doc, room.tally, this.socket.globalID, this.admin.signals.attendeesMap());
    return sortQuestions(withWantedUpvotes(questions, this.wanted()), this.sortBy());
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

  /**
   * Reads the room again. When the server cannot be read (no network), the room as last read on this
   * device stands in, so the list stays with this person's waiting upvotes marked on their questions.
   */
  private async reload(location: string): Promise<void> {
    const read = ++this.reads;
    let voter: string | undefined;
    try {
      voter = this.socket.globalID ? await voterKey(this.socket.globalID) : undefined;
      const snapshot = await this.rooms.read(location, voter);
      if (this.sessionLocation() !== location) return;
      this.room.set({ ...snapshot, location });
      // What was stored before this read began, the read shows itself.
      this.stored.update((stored) => new Map([...stored].filter(([, upvote]) => upvote.read > read)));
    } catch (err) {
      this.log.error(`[-] questions of ${location} not read:`, describe(err));
      if (this.room()?.location === location) return;
      const kept = await this.rooms.kept(location, voter);
      if (kept && this.sessionLocation() === location && this.room()?.location !== location) {
        this.room.set({ ...kept, location });
      }
    }
  }

  /**
   * The upvote control: gives the upvote, or withdraws it when given. The screen shows the new state at
   * once, marked as waiting until the server has it; the outbox sends it when it can.
   * t(feedbackNotices.deleted, feedbackNotices.notApproved)
   */
  async toggleUpvote(question: RoomQuestion): Promise<void> {
    const location = this.sessionLocation();
    if (!location) return;
    if (!question.open) {
      await this.notice(
        translate(question.state === 'Not shown' ? 'feedbackNotices.deleted' : 'feedbackNotices.notApproved'),
      );
      return;
    }
    const me = this.socket.globalID;
    if (!me) {
      await this.notice(translate('qanda.signInToUpvote'));
      return;
    }
    const on = !question.upvoted;
    let key: string;
    try {
      const address = { location, questionId: question.key, voter: await voterKey(me) };
      key = (await this.upvotes.set(address, on, question.text)).key;
    } catch (err) {
      // Not kept on the device (full, or its storage refused): the outbox said so; the state stays.
      this.log.error(`[-] upvote of ${question.key} not kept:`, describe(err));
      return;
    }
    const outcome = await this.outbox.outcomeOf(key);
    // Stored: shown as wanted until a read that begins now shows it. Refused: its notice is shown, and
    // the next read shows the room as it is. Superseded by a later tap: that one says.
    if (outcome?.kind === 'stored') {
      this.stored.update((stored) => new Map(stored).set(question.key, { on, read: this.reads + 1 }));
    }
    if (outcome) await this.reload(location);
  }

  /**
   * "Submit Question": the text leaves the field at once and is listed under "Your questions" until it
   * is stored. When it cannot be kept or is refused, it comes back into the field (ahead of anything typed
   * since), with the reason said.
   */
  async saveQuestion(): Promise<void> {
    const text = this.questionString;
    if (!isLongEnough(text)) {
      await this.notice(translate('qanda.tooShort'));
      return;
    }
    const location = this.admin.sessionLocation;
    if (!location) return;
    this.questionString = '';
    let outcome: 'stored' | 'waiting';
    try {
      outcome = await this.submission.submit(text, location, { anonymous: this.askAnonymously });
    } catch (err) {
      this.log.error(`[-] question for ${location} not stored:`, describe(err));
      this.questionString = this.questionString.trim() === '' ? text : `${text}\n${this.questionString}`;
      // A refusal and a full outbox say so themselves; a room that cannot take questions is said here.
      if (err instanceof RoomMissingError) await this.notice(translate('feedbackNotices.roomMissing'));
      return;
    }
    void this.reload(location);
    await this.notice(outcome === 'stored' ? translate('qanda.thanks') : translate('qanda.willSend'));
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
