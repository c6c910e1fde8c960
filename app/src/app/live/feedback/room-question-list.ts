/*
 * Draws the questions it is given and reports taps on the upvote button, keeping no state of its
 * own. A question's state label appears only when it has a state, and the button, count and
 * waiting mark only while it is open. A tap changes nothing here: the new count and mark appear
 * once the parent passes in an updated list.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { timeOutline } from 'ionicons/icons';
import { ANONYMOUS, type QuestionState, type RoomQuestion } from './room-questions';
import { TranslocoPipe } from '@jsverse/transloco';
import english from '../../../i18n/en.json';

/** Beside an upvote given or withdrawn that the server does not have yet (in English, for the tests). */
export const UPVOTE_PENDING_LABEL = english.qanda.upvotePending;

/** A list of the room's questions, each with its asker, its state for the asker, and the upvote control. */
@Component({
  selector: 'app-room-question-list',
  imports: [IonButton, IonIcon, TranslocoPipe],
  template: `
    <ul class="questions">
      @for (question of questions(); track question.key) {
        <li class="room-question" [class.own]="question.state !== undefined">
          <div class="question-body">
            <p class="question-text">{{ question.text }}</p>
            <p class="asker">
              {{ question.asker === anonymous ? ('qanda.anonymous' | transloco) : question.asker }}
              @if (question.state) {
                <span class="state">{{ stateKeys[question.state] | transloco }}</span>
              }
            </p>
          </div>
          @if (question.open) {
            <ion-button
              class="upvote"
              size="small"
              [class.upvoted]="question.upvoted"
              [fill]="question.upvoted ? 'solid' : 'outline'"
              [attr.aria-pressed]="question.upvoted"
              [attr.aria-label]="'qanda.upvote' | transloco: { count: question.upvotes }"
              (click)="upvote.emit(question)"
              >▲ <span class="upvotes">{{ question.upvotes }}</span></ion-button
            >
            @if (question.upvotePending) {
              <ion-icon
                class="upvote-pending"
                role="img"
                [attr.aria-label]="'qanda.upvotePending' | transloco"
                [icon]="pendingIcon"
              ></ion-icon>
            }
          }
        </li>
      }
    </ul>
  `,
  styleUrl: './room-question-list.scss',
})
export class RoomQuestionList {
  /**
   * Shown in the order given, so sorting is up to the parent. Rows are tracked by key, so keys
   * must be unique within the list.
   */
  readonly questions = input.required<RoomQuestion[]>();
  /**
   * Emits the question as shown before the tap; toggleUpvote in Feedback negates its `upvoted` to
   * get the wanted state.
   */
  readonly upvote = output<RoomQuestion>();
  /**
   * The template reaches class members only, not imports. An asker equal to this value is shown
   * translated, any other as it stands.
   */
  readonly anonymous = ANONYMOUS;
  /** The screen's words for a question's state: t(qanda.awaiting, qanda.approved, qanda.notShown) */
  readonly stateKeys: Record<QuestionState, string> = {
    'Awaiting approval': 'qanda.awaiting',
    Approved: 'qanda.approved',
    'Not shown': 'qanda.notShown',
  };
  /**
   * Bound as icon data, so no icon name has to be registered.
   */
  readonly pendingIcon = timeOutline;
}
