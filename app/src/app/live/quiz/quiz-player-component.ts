import { Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NICKNAME_MAX } from '@quorvale/protocol';
import { LiveQuiz } from './live-quiz';

/** Points and ranks as the event's language writes whole numbers. */
const whole = new Intl.NumberFormat('en-GB', { maximumFractionDigits: 0 });

/**
 * A player's view of the live quiz question on the voting screen: the countdown while it is open, "Time is
 * up" once it has run out, then whether their answer was right, the points it earned and their score and
 * rank; and the nickname the leaderboard shows them by.
 */
@Component({
  selector: 'app-quiz-player',
  imports: [IonButton],
  template: `
    @if (quiz.state(); as state) {
      <section class="quiz-player" aria-label="Quiz">
        <p class="quiz-name">{{ state.quiz }}</p>
        @if (state.stage === 'open') {
          @if (quiz.secondsLeft(); as left) {
            <div class="countdown" role="timer" aria-live="off">
              <span class="seconds">{{ left }}</span> s left
              <div class="bar" aria-hidden="true">
                <div class="fill" [style.width.%]="(quiz.shareLeft() ?? 0) * 100"></div>
              </div>
            </div>
          } @else if (quiz.timeUp()) {
            <p class="time-up" role="status">Time is up</p>
          }
          @if (answered() && !quiz.timeUp()) {
            <p class="waiting">Your answer is in. The answer will be revealed soon.</p>
          }
        } @else {
          @if (score(); as mine) {
            <div class="result" role="status">
              <p class="verdict" [class.right]="mine.lastCorrect === true">
                {{
                  mine.lastCorrect === true ? 'Correct!' : mine.lastCorrect === false ? 'Not this time' : 'No answer'
                }}
                <span class="earned">+{{ format(mine.lastPoints) }} points</span>
              </p>
              <p class="standing">
                {{ state.stage === 'final' ? 'Final score' : 'Your score' }}:
                <strong>{{ format(mine.points) }} points</strong>, rank {{ mine.rank }} of {{ mine.players }}
              </p>
              <p class="shown-as">
                On the leaderboard as <bdi>{{ mine.name }}</bdi>
              </p>
            </div>
          } @else {
            <p class="result" role="status">The answer is revealed. You have no points in this quiz yet.</p>
          }
        }
        <form class="nickname" (submit)="$event.preventDefault(); saveNickname()">
          <label for="quiz-nickname">Your nickname for the leaderboard</label>
          <div class="nickname-row">
            <input
              id="quiz-nickname"
              type="text"
              autocomplete="nickname"
              [attr.maxlength]="nicknameMax * 2"
              [value]="typed()"
              (input)="typed.set($any($event.target).value)"
            />
            <ion-button type="submit" size="small">Save nickname</ion-button>
          </div>
          @if (nicknameNote(); as note) {
            <p class="note" [class.failure]="note.failed" role="status">{{ note.text }}</p>
          }
        </form>
      </section>
    }
  `,
  styles: `
    .quiz-player {
      margin: 0 16px 16px;
      padding: 12px 16px;
      border: 2px solid var(--ion-color-primary);
      border-radius: 8px;
      text-align: center;
      overflow-wrap: anywhere;
    }
    .quiz-name {
      margin: 0 0 8px;
      font-weight: 600;
    }
    .countdown {
      font-size: 1.1rem;
    }
    .seconds {
      font-size: 2.2rem;
      font-weight: 700;
      font-variant-numeric: tabular-nums;
    }
    .bar {
      height: 8px;
      margin-top: 6px;
      border-radius: 4px;
      background: var(--ion-color-light-shade, #d7d8da);
      overflow: hidden;
    }
    .fill {
      height: 100%;
      background: var(--ion-color-primary);
      transition: width 0.25s linear;
    }
    .time-up,
    .verdict {
      font-size: 1.4rem;
      font-weight: 700;
      margin: 4px 0;
    }
    /* Dark enough for text on white (5:1), not Ionic's light success green. */
    .verdict.right {
      color: #1b7a36;
    }
    .earned {
      display: block;
      color: var(--ion-text-color, #000);
      font-size: 1rem;
      font-weight: 400;
    }
    .nickname {
      margin-top: 12px;
      text-align: left;
    }
    .nickname label {
      display: block;
      font-size: 0.9rem;
      margin-bottom: 4px;
    }
    .nickname-row {
      display: flex;
      gap: 8px;
      align-items: center;
    }
    .nickname-row input {
      flex: 1;
      min-width: 0;
      font: inherit;
      padding: 6px 8px;
    }
    .note {
      margin: 4px 0 0;
      font-size: 0.9rem;
    }
    .note.failure {
      color: var(--ion-color-danger-shade, #cf3c4f);
    }
  `,
})
export class QuizPlayerComponent {
  readonly quiz = inject(LiveQuiz).follower;
  private readonly requests = inject(LiveQuiz);
  /** Whether this device has answered the live question. */
  readonly answered = input(false);

  readonly nicknameMax = NICKNAME_MAX;
  readonly typed = signal('');
  readonly nicknameNote = signal<{ text: string; failed: boolean } | undefined>(undefined);
  readonly score = this.quiz.score;

  format(n: number): string {
    return whole.format(n);
  }

  async saveNickname(): Promise<void> {
    this.nicknameNote.set(undefined);
    const refused = await this.requests.setNickname(this.typed());
    this.nicknameNote.set(
      refused
        ? { text: `Nickname not saved: ${refused}`, failed: true }
        : { text: 'Saved: the leaderboard shows it from the next answer revealed.', failed: false },
    );
  }
}
