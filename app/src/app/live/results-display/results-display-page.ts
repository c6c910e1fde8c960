import { Component, DestroyRef, computed, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslocoPipe } from '@jsverse/transloco';
import { POLL_END, POLL_HOLDING } from '@quorvale/protocol';
import { QuizBoardComponent, QuizBoardPhase } from '../quiz/quiz-board-component';
import { QuizCountdownComponent } from '../quiz/quiz-countdown-component';
import { LiveResults } from '../results/live-results';
import { figuresOf, roundedFigure } from '../results/tally-figures';
import { SocketProvider } from '../socket-provider';
import { ResultsChartComponent } from './results-chart-component';
import { cloudWords } from './cloud-words';
import { WaitingScreenComponent } from '../waiting-screen/waiting-screen-component';
import { displayLanguageHold } from '../display-language/display-language';

/**
 * The projector's view of the live poll: its question, the number of voters beside the connected
 * devices, and, once an organiser shows them, its results in the form the poll's `resultsType` names.
 * It follows the live poll as it switches. Until the results are shown, and between polls, it shows the
 * waiting screen: the logo, the question and how many have answered, and how to join.
 */
@Component({
  selector: 'page-results-display',
  imports: [
    IonContent,
    TranslocoPipe,
    ResultsChartComponent,
    WaitingScreenComponent,
    QuizBoardComponent,
    QuizCountdownComponent,
  ],
  templateUrl: './results-display-page.html',
  styleUrl: './results-display-page.scss',
})
export class ResultsDisplayPage {
  /** The projector speaks the language of the organiser who runs its room. */
  private readonly displayLanguage = displayLanguageHold();
  private readonly socket = inject(SocketProvider);
  private readonly results = inject(LiveResults);
  private readonly live = this.socket.poll;

  /** The live poll's document, once it matches the poll that is live. */
  readonly poll = computed(() => {
    const pollID = this.live.currentPollID();
    const doc = this.live.currentPollDoc();
    if (pollID === undefined || pollID === POLL_HOLDING || pollID === POLL_END) return undefined;
    return doc && doc._id === pollID ? doc : undefined;
  });

  readonly tally = this.results.tally;
  /** A quiz question's leaderboard takes the results' place a few seconds after the answer is revealed. */
  readonly quizBoard = inject(QuizBoardPhase).showing;
  readonly figures = computed(() => (this.tally()?.shown ? figuresOf(this.poll(), this.tally()) : undefined));
  readonly cloud = computed(() => {
    const shown = this.figures();
    return shown?.kind === 'texts' ? cloudWords(shown.words) : [];
  });
  readonly mean = computed(() => {
    const shown = this.figures();
    return shown?.kind === 'range' ? roundedFigure(shown.mean) : '';
  });
  readonly median = computed(() => {
    const shown = this.figures();
    return shown?.kind === 'range' ? roundedFigure(shown.median) : '';
  });

  constructor() {
    inject(DestroyRef).onDestroy(this.results.follow());
  }

  ionViewWillEnter(): void {
    this.displayLanguage.enter();
  }

  ionViewWillLeave(): void {
    this.displayLanguage.leave();
  }
}
