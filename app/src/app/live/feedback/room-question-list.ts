import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { timeOutline } from 'ionicons/icons';
import type { RoomQuestion } from './room-questions';

/** Beside an upvote given or withdrawn that the server does not have yet. */
export const UPVOTE_PENDING_LABEL = 'Upvote waiting to be sent';

/** A list of the room's questions, each with its asker, its state for the asker, and the upvote control. */
@Component({
  selector: 'app-room-question-list',
  imports: [IonButton, IonIcon],
  template: `
    <ul class="questions">
      @for (question of questions(); track question.key) {
        <li class="room-question" [class.own]="question.state !== undefined">
          <div class="question-body">
            <p class="question-text">{{ question.text }}</p>
            <p class="asker">
              {{ question.asker }}
              @if (question.state) {
                <span class="state">{{ question.state }}</span>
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
              [attr.aria-label]="'Upvote, ' + question.upvotes + (question.upvotes === 1 ? ' upvote' : ' upvotes')"
              (click)="upvote.emit(question)"
              >▲ <span class="upvotes">{{ question.upvotes }}</span></ion-button
            >
            @if (question.upvotePending) {
              <ion-icon
                class="upvote-pending"
                role="img"
                [attr.aria-label]="pendingLabel"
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
  readonly questions = input.required<RoomQuestion[]>();
  readonly upvote = output<RoomQuestion>();
  readonly pendingLabel = UPVOTE_PENDING_LABEL;
  readonly pendingIcon = timeOutline;
}
