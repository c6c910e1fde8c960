/*
 * Shows the player's side of a quiz question from the signals of the follower that LiveQuiz holds,
 * and keeps no quiz state of its own. The follower's stage picks the branch of the template:
 * countdown, time-up line or waiting line while open, the player's result afterwards. Beside it,
 * the nickname form gathers its text in a signal, sends it through the same service and turns the
 * answer into a note under the field. Numbers on the result pass through one formatter per
 * language, kept in a map that all instances of the component share.
 */
import { Component, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { NICKNAME_MAX } from '@quorvale/protocol';
import { TranslocoPipe } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';
import { LOCALES, type Language } from '../../core/language/languages';
import { refusalText } from '../channel/refusal-text';
import { LiveQuiz } from './live-quiz';

/** Points and ranks as the language on screen writes whole numbers. */
const wholeNumbers = new Map<Language, Intl.NumberFormat>();

/**
 * A player's view of the live quiz question on the voting screen: the countdown while it is open, "Time is
 * up" once it has run out, then whether their answer was right, the points it earned and their score and
 * rank; and the nickname the leaderboard shows them by.
 */
@Component({
  selector: 'app-quiz-player',
  imports: [IonButton, TranslocoPipe],
  template: `
    @if (quiz.state(); as state) {
      <section class="quiz-player" aria-label="Quiz">
        <p class="quiz-name">{{ state.quiz }}</p>
        @if (state.stage === 'open') {
          @if (quiz.secondsLeft(); as left) {
            <div class="countdown" role="timer" aria-live="off">
              <span class="seconds">{{ left }}</span> {{ 'quizPlayer.left' | transloco }}
              <div class="bar" aria-hidden="true">
                <div class="fill" [style.width.%]="(quiz.shareLeft() ?? 0) * 100"></div>
              </div>
            </div>
          } @else if (quiz.timeUp()) {
            <p class="time-up" role="status">{{ 'quizPlayer.timeUp' | transloco }}</p>
          }
          @if (answered() && !quiz.timeUp()) {
            <p class="waiting">{{ 'quizPlayer.answerIn' | transloco }}</p>
          }
        } @else {
          @if (score(); as mine) {
            <div class="result" role="status">
              <p class="verdict" [class.right]="mine.lastCorrect === true">
                {{
                  'quizPlayer.verdict'
                    | transloco
                      : { verdict: mine.lastCorrect === true ? 'right' : mine.lastCorrect === false ? 'wrong' : 'none' }
                }}
                <span class="earned">{{ 'quizPlayer.earned' | transloco: { points: format(mine.lastPoints) } }}</span>
              </p>
              <p class="standing">
                {{ 'quizPlayer.score' | transloco: { stage: state.stage === 'final' ? 'final' : 'now' } }}
                <strong>{{ 'quizPlayer.points' | transloco: { points: format(mine.points) } }}</strong>,
                {{ 'quizPlayer.rank' | transloco: { rank: format(mine.rank), players: format(mine.players) } }}
              </p>
              <p class="shown-as">
                {{ 'quizPlayer.shownAs' | transloco }} <bdi>{{ mine.name }}</bdi>
              </p>
            </div>
          } @else {
            <p class="result" role="status">{{ 'quizPlayer.noPoints' | transloco }}</p>
          }
        }
        <form class="nickname" (submit)="$event.preventDefault(); saveNickname()">
          <label for="quiz-nickname">{{ 'quizPlayer.nickname' | transloco }}</label>
          <div class="nickname-row">
            <input
              id="quiz-nickname"
              type="text"
              autocomplete="nickname"
              [attr.maxlength]="nicknameMax * 2"
              [value]="typed()"
              (input)="typed.set($any($event.target).value)"
            />
            <ion-button type="submit" size="small">{{ 'quizPlayer.save' | transloco }}</ion-button>
          </div>
          @if (nicknameNote(); as note) {
            <p class="note" [class.failure]="note.failed" role="status">{{ note.key | transloco: note.params }}</p>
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
  /**
   * While its state is null the template renders nothing, the nickname form included. The
   * countdown relies on zero being falsy: with 400 ms left secondsLeft is 1 and the timer shows,
   * at 0 the block falls through to the timeUp branch, and null (no limit) shows neither.
   */
  readonly quiz = inject(LiveQuiz).follower;
  /**
   * The same service instance as above, kept whole because setNickname sits on the service and not
   * on its follower.
   */
  private readonly requests = inject(LiveQuiz);
  /** Whether this device has answered the live question. */
  readonly answered = input(false);

  /**
   * The template doubles this for maxlength, which counts UTF-16 units: an emoji can take two, so
   * a nickname made of such characters still fits. Plain letters can therefore exceed this number
   * in the field, and the answer to setNickname decides which note appears.
   */
  readonly nicknameMax = NICKNAME_MAX;
  /**
   * Follows the field on every input event and starts empty, not with the name the leaderboard
   * shows. Saving leaves it as it is, so a refused nickname stays in the field to be corrected.
   */
  readonly typed = signal('');
  /** t(quizPlayer.notSaved, quizPlayer.saved) */
  readonly nicknameNote = signal<
    { key: 'quizPlayer.notSaved' | 'quizPlayer.saved'; params: { refusal?: string }; failed: boolean } | undefined
  >(undefined);
  /**
   * Undefined also when the standing belongs to another poll than the live one; after the reveal
   * the template then shows the noPoints line instead of a result.
   */
  readonly score = this.quiz.score;
  /**
   * Asked on each call of format and not stored once, so the figures use the language that is
   * current when they are rendered.
   */
  private readonly language = inject(AppLanguage);

  /**
   * Looks up the formatter of the current language and builds it only on first use, since the
   * template calls this several times per render and creating an Intl.NumberFormat costs far more
   * than using one. Fractions are rounded away: 1234.6 becomes 1,235 in an English locale.
   */
  format(n: number): string {
    const language = this.language.current();
    let whole = wholeNumbers.get(language);
    if (!whole) {
      whole = new Intl.NumberFormat(LOCALES[language], { maximumFractionDigits: 0 });
      wholeNumbers.set(language, whole);
    }
    return whole.format(n);
  }

  /**
   * Sends the text exactly as typed, without trimming. The old note goes first, so an earlier
   * outcome is not on screen while this request waits, and the status element is created anew,
   * even when the same message comes back.
   */
  async saveNickname(): Promise<void> {
    this.nicknameNote.set(undefined);
    const refused = await this.requests.setNickname(this.typed());
    // A truthy answer is the reason for the refusal and is put into words here, once; anything
    // falsy counts as saved.
    this.nicknameNote.set(
      refused
        ? { key: 'quizPlayer.notSaved', params: { refusal: refusalText(refused) }, failed: true }
        : { key: 'quizPlayer.saved', params: {}, failed: false },
    );
  }
}
