import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { QuizNameMode } from '@quorvale/protocol';
import { LiveQuiz } from './live-quiz';

const STAGE_TEXT = { open: 'open for answers', revealed: 'answer revealed', final: 'final leaderboard shown' };

/**
 * The organiser's controls over the live quiz question, beside the results controls (whose "Reveal answer"
 * closes and scores it): whose names the leaderboard shows, and the final leaderboard of the quiz.
 */
@Component({
  selector: 'app-quiz-controls',
  imports: [IonButton],
  template: `
    @if (quiz.state(); as state) {
      <div class="quiz-controls" role="group" aria-label="Quiz of the live poll">
        <p class="quiz-status">
          Quiz <bdi>{{ state.quiz }}</bdi>: {{ stageText() }}
          @if (quiz.secondsLeft(); as left) {
            ({{ left }} s left)
          }
        </p>
        <ion-button
          [fill]="state.names === 'names' ? 'solid' : 'outline'"
          [attr.aria-pressed]="state.names === 'names'"
          (click)="names('names')"
          >Show names</ion-button
        >
        <ion-button
          [fill]="state.names === 'nicknames' ? 'solid' : 'outline'"
          [attr.aria-pressed]="state.names === 'nicknames'"
          (click)="names('nicknames')"
          >Nicknames only</ion-button
        >
        <ion-button color="tertiary" [disabled]="state.stage !== 'revealed'" (click)="final(state.pollId)"
          >Final leaderboard</ion-button
        >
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
  readonly quiz = this.requests.follower;
  readonly failure = signal<string | undefined>(undefined);
  readonly stageText = computed(() => {
    const stage = this.quiz.state()?.stage;
    return stage === 'open' && this.quiz.timeUp() ? 'time is up' : stage ? STAGE_TEXT[stage] : '';
  });

  async names(mode: QuizNameMode): Promise<void> {
    this.failure.set(undefined);
    const refused = await this.requests.setNames(mode);
    if (refused) this.failure.set(`Not changed: ${refused}`);
  }

  async final(pollId: string): Promise<void> {
    this.failure.set(undefined);
    const refused = await this.requests.showFinal(pollId);
    if (refused) this.failure.set(`Final leaderboard not shown: ${refused}`);
  }
}
