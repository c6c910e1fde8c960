/*
 * Times the projector's change from the revealed answer to the leaderboard, and draws that
 * leaderboard. QuizBoardPhase watches the quiz state held by SocketProvider, waits once a question
 * is revealed and then marks that question as due for its board. QuizBoardComponent reads the same
 * quiz state but does not consult the phase, so the wait takes effect only where a host reads the
 * phase's showing signal before placing the board.
 */
import { Component, DestroyRef, Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import type { LeaderboardRow, QuizState } from '@quorvale/protocol';
import { AppLanguage } from '../../core/language/app-language';
import { LOCALES } from '../../core/language/languages';
import { SocketProvider } from '../socket-provider';

/** How long the projector shows the revealed answer before the leaderboard takes its place. */
export const ANSWER_BEFORE_BOARD_MS = 5000;

/**
 * The change of rank as the board writes it (`mark`, or the text of `markKey`), and as a screen reader
 * says it (the text of `labelKey` with `count`).
 */
export function rankChangeText(change: number | null): {
  /**
   * Empty when markKey is set, because the template then translates that key and does not print
   * this text.
   */
  mark: string;
  markKey?: string;
  labelKey: string;
  /**
   * Zero or positive, as the direction is carried by labelKey: a fall of three ranks is count 3
   * with the down label.
   */
  count: number;
  /**
   * Also used as a CSS class on the change cell. The styles colour new, up and down; same has no
   * rule of its own.
   */
  kind: string;
} {
  // Null has to be sorted out first: it is neither above nor below zero in a comparison, so it
  // would otherwise end up as an unchanged rank.
  if (change === null)
    return { mark: '', markKey: 'quizBoard.newMark', labelKey: 'quizBoard.newLabel', count: 0, kind: 'new' };
  if (change > 0) return { mark: `▲ ${change}`, labelKey: 'quizBoard.up', count: change, kind: 'up' };
  // The arrow replaces the minus sign, so a change of -3 is written as ▼ 3.
  if (change < 0) return { mark: `▼ ${-change}`, labelKey: 'quizBoard.down', count: -change, kind: 'down' };
  return { mark: '–', labelKey: 'quizBoard.same', count: 0, kind: 'same' };
}
/** t(quizBoard.newMark, quizBoard.newLabel, quizBoard.up, quizBoard.down, quizBoard.same) */

/**
 * When the projector shows the leaderboard: the revealed answer first, then, after a few seconds, the
 * board; the final board at once.
 */
@Injectable({ providedIn: 'root' })
export class QuizBoardPhase {
  private readonly quiz = inject(SocketProvider).quiz;
  /** The revealed question whose answer has been on show long enough. */
  private readonly boardDue = signal<string | undefined>(undefined);

  /**
   * False while the state has no leaderboard, whatever the timer did. Comparing the marked poll
   * with the current one keeps a mark left by an earlier question from opening the board for the
   * next.
   */
  readonly showing = computed(() => {
    const state = this.quiz.state();
    if (!state?.leaderboard) return false;
    return state.stage === 'final' || this.boardDue() === state.pollId;
  });

  /**
   * Nothing is timed until something injects this service; a question already revealed by then
   * starts its wait at that moment.
   */
  constructor() {
    let timer: ReturnType<typeof setTimeout> | undefined;
    effect(() => {
      const state = this.quiz.state();
      const pollId = state?.stage === 'revealed' ? state.pollId : undefined;
      // The read of boardDue is kept out of the effect's dependencies, so the effect runs again
      // for a new quiz state and not when its own timer sets the mark.
      untracked(() => {
        // A question that is already marked needs no second wait, so further revealed states for
        // it leave the board in place.
        if (pollId === undefined || this.boardDue() === pollId) return;
        // Keeps at most one wait pending: a newly revealed question takes over the timer of the
        // one before.
        clearTimeout(timer);
        // The callback holds the poll id of this run. If another question is live when it fires,
        // the mark does not match that question and its board stays hidden.
        timer = setTimeout(() => this.boardDue.set(pollId), ANSWER_BEFORE_BOARD_MS);
      });
    });
    // A pending timer would otherwise still fire and set the signal after the injector is
    // destroyed.
    inject(DestroyRef).onDestroy(() => clearTimeout(timer));
  }
}

/** The projector's quiz leaderboard: the top ten with their points and change of rank. */
@Component({
  selector: 'app-quiz-board',
  imports: [TranslocoPipe],
  template: `
    @if (state(); as board) {
      <section class="quiz-board" [attr.aria-label]="title() | transloco">
        <h2 class="board-title">{{ title() | transloco }}</h2>
        <p class="board-sub">
          <bdi>{{ board.quiz }}</bdi> · {{ 'quizBoard.questions' | transloco: { count: board.questions } }} ·
          {{ 'quizBoard.players' | transloco: { count: board.players } }}
        </p>
        <table class="board">
          <thead>
            <tr>
              <th scope="col">{{ 'quizBoard.rank' | transloco }}</th>
              <th scope="col">{{ 'quizBoard.player' | transloco }}</th>
              <th scope="col">{{ 'quizBoard.points' | transloco }}</th>
              <th scope="col">{{ 'quizBoard.change' | transloco }}</th>
            </tr>
          </thead>
          <tbody>
            @for (row of rows(); track $index) {
              <tr [class.first]="row.rank === 1">
                <td class="rank">{{ row.rank }}</td>
                <td class="name" [attr.title]="row.name">
                  <bdi>{{ row.name }}</bdi>
                </td>
                <td class="points">{{ row.points }}</td>
                <td
                  class="change {{ row.change.kind }}"
                  [attr.aria-label]="row.change.labelKey | transloco: { count: row.change.count }"
                >
                  {{ row.change.markKey ? (row.change.markKey | transloco) : row.change.mark }}
                </td>
              </tr>
            } @empty {
              <tr>
                <td colspan="4" class="nobody">{{ 'quizBoard.nobody' | transloco }}</td>
              </tr>
            }
          </tbody>
        </table>
      </section>
    }
  `,
  styles: `
    .quiz-board {
      flex: 1;
      min-height: 0;
      display: flex;
      flex-direction: column;
    }
    .board-title {
      margin: 0;
      font-size: 1.6em;
      color: #ffd60a;
    }
    .board-sub {
      margin: 0.2em 0 0.6em;
      color: #d0d0d0;
    }
    .board {
      width: 100%;
      border-collapse: collapse;
      table-layout: fixed;
      font-size: 0.95em;
    }
    th {
      text-align: left;
      font-weight: 400;
      color: #d0d0d0;
      padding: 0 0.4em 0.2em;
    }
    th:nth-child(1) {
      width: 4em;
    }
    th:nth-child(3) {
      width: 6em;
      text-align: right;
    }
    th:nth-child(4) {
      width: 5em;
      text-align: right;
    }
    td {
      padding: 0.2em 0.4em;
      border-top: 1px solid #333;
    }
    .rank {
      font-weight: 700;
    }
    .name {
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .points {
      text-align: right;
      font-weight: 700;
      font-variant-numeric: tabular-nums;
    }
    .change {
      text-align: right;
    }
    .change.up {
      color: #30d158;
    }
    .change.down {
      color: #ff6961;
    }
    .change.new {
      color: #64d2ff;
    }
    tr.first td {
      color: #ffd60a;
    }
  `,
})
export class QuizBoardComponent {
  private readonly quiz = inject(SocketProvider).quiz;
  private readonly language = inject(AppLanguage);
  /**
   * Null makes the template draw nothing at all. An empty leaderboard is still an array and
   * therefore truthy, so the board appears with its row for nobody.
   */
  readonly state = computed((): QuizState | null => (this.quiz.state()?.leaderboard ? this.quiz.state() : null));
  /** t(quizBoard.final, quizBoard.leaderboard) */
  readonly title = computed(() => (this.state()?.stage === 'final' ? 'quizBoard.final' : 'quizBoard.leaderboard'));
  /** Points as the language on screen writes whole numbers. */
  private readonly whole = computed(
    () => new Intl.NumberFormat(LOCALES[this.language.current()], { maximumFractionDigits: 0 }),
  );
  /**
   * Prepares the rows for the template: name and rank pass through, points become text and the
   * rank change becomes its mark and label. Reading the formatter here makes the points redraw
   * when the language changes; in an English locale 1234.6 becomes 1,235.
   */
  readonly rows = computed(() =>
    (this.state()?.leaderboard ?? []).map((row: LeaderboardRow) => ({
      ...row,
      points: this.whole().format(row.points),
      change: rankChangeText(row.rankChange),
    })),
  );
}
