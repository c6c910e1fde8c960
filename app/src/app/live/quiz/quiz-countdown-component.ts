/*
 * Shows the seconds left while a quiz question is open, then a line saying that time is up. Zero
 * seconds count as false in the template, which is what hands over from the number to the time-up
 * branch; without a time limit neither is drawn.
 */
import { Component, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { SocketProvider } from '../socket-provider';

/** The projector's countdown of the live quiz question's time limit. */
@Component({
  selector: 'app-quiz-countdown',
  imports: [TranslocoPipe],
  template: `
    @if (quiz.state()?.stage === 'open') {
      @if (quiz.secondsLeft(); as left) {
        <p class="quiz-countdown" role="timer" aria-live="off">
          <span class="seconds">{{ left }}</span> {{ 'quizCountdown.toAnswer' | transloco }}
        </p>
      } @else if (quiz.timeUp()) {
        <p class="quiz-countdown up" role="status">{{ 'quizCountdown.timeUp' | transloco }}</p>
      }
    }
  `,
  styles: `
    .quiz-countdown {
      margin: 0 0 1vh;
      font-size: 1.3em;
      color: #64d2ff;
    }
    .seconds {
      font-size: 1.6em;
      font-weight: 700;
      font-variant-numeric: tabular-nums;
    }
    .up {
      color: #ff6961;
      font-weight: 700;
    }
  `,
})
export class QuizCountdownComponent {
  /**
   * Public because the template reads its signals directly; this component keeps no timer.
   */
  readonly quiz = inject(SocketProvider).quiz;
}
