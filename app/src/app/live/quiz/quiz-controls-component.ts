/*
 * Draws the organiser's buttons for the live quiz and sends their requests. What is shown comes
 * from the follower that LiveQuiz exposes, and clicks go out through LiveQuiz itself. A click
 * changes no quiz state here, so the pressed button moves only when the follower's state does. The
 * one thing kept locally is the failure text.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { QuizNameMode } from '@quorvale/protocol';
import { LiveQuiz } from './live-quiz';
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { refusalText } from '../channel/refusal-text';

/** t(quizControls.open, quizControls.revealed, quizControls.final) */
const STAGE_KEYS = { open: 'quizControls.open', revealed: 'quizControls.revealed', final: 'quizControls.final' };

/**
 * The organiser's controls over the live quiz question, beside the results controls (whose "Reveal answer"
 * closes and scores it): whose names the leaderboard shows, and the final leaderboard of the quiz.
 */
@Component({
  selector: 'app-quiz-controls',
  imports: [IonButton, TranslocoPipe],
  template: `
    @if (quiz.state(); as state) {
      <div class="quiz-controls" role="group" [attr.aria-label]="'quizControls.group' | transloco">
        <p class="quiz-status">
          {{ 'quizControls.quiz' | transloco }} <bdi>{{ state.quiz }}</bdi>: {{ stageKey() | transloco }}
          @if (quiz.secondsLeft(); as left) {
            {{ 'quizControls.secondsLeft' | transloco: { left } }}
          }
        </p>
        <ion-button
          [fill]="state.names === 'names' ? 'solid' : 'outline'"
          [attr.aria-pressed]="state.names === 'names'"
          (click)="names('names')"
          >{{ 'quizControls.showNames' | transloco }}</ion-button
        >
        <ion-button
          [fill]="state.names === 'nicknames' ? 'solid' : 'outline'"
          [attr.aria-pressed]="state.names === 'nicknames'"
          (click)="names('nicknames')"
          >{{ 'quizControls.nicknames' | transloco }}</ion-button
        >
        <ion-button color="tertiary" [disabled]="state.stage !== 'revealed'" (click)="final(state.pollId)">{{
          'quizControls.finalLeaderboard' | transloco
        }}</ion-button>
        @if (failure(); as text) {
          <p class="failure" role="alert">{{ text }}</p>
        }
      </div>
    }
  `,
  styles: `
    .quiz-controls {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px;
    }
    .quiz-status {
      flex-basis: 100%;
      margin: 8px 8px 0;
      overflow-wrap: anywhere;
    }
    .failure {
      color: var(--ion-color-danger-shade, #cf3c4f);
      margin: 0 8px;
    }
  `,
})
export class QuizControlsComponent {
  private readonly requests = inject(LiveQuiz);
  /**
   * The same follower object that SocketProvider holds, so the stage and the seconds here agree
   * with the projector's countdown.
   */
  readonly quiz = this.requests.follower;
  /**
   * Holds text that was translated when the request failed; a later change of language leaves it
   * as it is until the next click.
   */
  readonly failure = signal<string | undefined>(undefined);
  /** t(quizControls.timeUp) */
  readonly stageKey = computed(() => {
    const stage = this.quiz.state()?.stage;
    // The stage can still be open after the countdown has ended, so running out of time is checked
    // before the plain stage key is looked up.
    return stage === 'open' && this.quiz.timeUp() ? 'quizControls.timeUp' : stage ? STAGE_KEYS[stage] : '';
  });

  async names(mode: QuizNameMode): Promise<void> {
    // Cleared before the request goes out, so that an old message does not stand beside a new
    // attempt while the reply is awaited.
    this.failure.set(undefined);
    const refused = await this.requests.setNames(mode);
    // Null means the server accepted. Anything else is its error or the marker for no answer
    // within the time limit, and refusalText words it as the cause.
    if (refused) this.failure.set(translate('quizControls.notChanged', { cause: refusalText(refused) }));
  }

  /**
   * Takes the poll id from the state on screen at the click. The template enables the button at
   * the revealed stage alone.
   */
  async final(pollId: string): Promise<void> {
    this.failure.set(undefined);
    const refused = await this.requests.showFinal(pollId);
    if (refused) this.failure.set(translate('quizControls.finalNotShown', { cause: refusalText(refused) }));
  }
}
