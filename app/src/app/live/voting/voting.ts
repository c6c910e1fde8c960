import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import {
  POLL_END,
  POLL_HOLDING,
  TEXT_ANSWER_LIMIT,
  quizMarkOf,
  rangeSteps,
  textAnswerOf,
  type PollAnswer,
  type VoteResponse,
} from '@quorvale/protocol';
import { EventLogoComponent } from '../../ui/header/event-logo-component';
import { HeaderComponent } from '../../ui/header/header-component';
import { HoldingLogoComponent } from '../../ui/header/holding-logo-component';
import { LiveResults } from '../results/live-results';
import { ResultsFiguresComponent } from '../results/results-figures-component';
import { figuresOf } from '../results/tally-figures';
import { QuizPlayerComponent } from '../quiz/quiz-player-component';
import { SocketProvider } from '../socket-provider';
import { VoteSender, type MyVote } from './vote-sender';
import { TranslocoPipe } from '@jsverse/transloco';
import { refusalText } from '../channel/refusal-text';

/** Why a vote was not sent, as a text of the language on screen. t(voting.typeAnswer, voting.notSent) */
interface VoteFailure {
  pollID: string;
  key: 'voting.typeAnswer' | 'voting.notSent';
  params?: { refusal: string };
}

/** The answer of a vote as the person gave it: "2. Harbour" for a choice, the text or number otherwise. */
export function voteLabel(vote: MyVote, kind: VotingQuestion['kind'] | undefined): string {
  if (kind === 'choice' && vote.answerIndex >= 0) return `${vote.answerIndex + 1}. ${vote.answer}`;
  return vote.answer;
}

/** The poll the screen offers for voting, in the form its type is answered. */
export type VotingQuestion =
  | { kind: 'choice'; pollID: string; questionText: string; answers: PollAnswer[] }
  | { kind: 'text'; pollID: string; questionText: string }
  | { kind: 'range'; pollID: string; questionText: string; min: number; max: number }
  | { kind: 'unanswerable'; pollID: string; questionText: string };

/**
 * The live poll as the audience answers it. What it shows follows the live poll state of
 * `SocketProvider` as "connected" and "voting-change" arrive; what it keeps of its own is the answer
 * being typed or chosen, so a vote the server did not take can be sent again.
 */
@Component({
  selector: 'page-voting',
  imports: [
    TranslocoPipe,
    IonContent,
    IonButton,
    HeaderComponent,
    EventLogoComponent,
    HoldingLogoComponent,
    ResultsFiguresComponent,
    QuizPlayerComponent,
  ],
  templateUrl: './voting.html',
  styleUrl: './voting.scss',
})
export class Voting {
  private readonly socket = inject(SocketProvider);
  private readonly results = inject(LiveResults);
  private readonly votes = inject(VoteSender);
  private readonly live = this.socket.poll;
  private readonly quiz = this.socket.quiz;

  /** The live poll is a quiz question: one answer, no changing it. */
  readonly isQuiz = computed(() => {
    const doc = this.live.currentPollDoc();
    return doc !== undefined && doc._id === this.live.currentPollID() && quizMarkOf(doc) !== undefined;
  });
  /** The live quiz question's answer is revealed: the player's result takes the thanks' place. */
  readonly quizRevealed = computed(() => (this.quiz.state()?.stage ?? 'open') !== 'open');
  /** A quiz question whose time is up or whose answer is revealed takes no answer any more. */
  private readonly quizClosed = computed(() => {
    const state = this.quiz.state();
    return state !== null && (state.stage !== 'open' || this.quiz.timeUp());
  });

  readonly textLimit = TEXT_ANSWER_LIMIT;
  /**
   * "Voting will begin shortly": the organiser holds the polls, or a poll is live whose document has not
   * reached this device yet (it is waited for, and asked of the server after a moment).
   */
  readonly holding = computed(
    () => this.live.currentPollID() === POLL_HOLDING || (this.live.awaitingDoc() && !this.answered()),
  );
  readonly ended = computed(() => this.live.currentPollID() === POLL_END);
  /**
   * This person voted on the live poll: in this run, or before a reload, as the outbox (a vote waiting)
   * and the device's record of the votes the server counted say.
   */
  readonly answered = computed(
    () => this.live.answered() || this.votes.hasVoted(this.live.currentPollID(), this.socket.globalID),
  );
  /** This device's vote on the poll on show still waits in the outbox. */
  readonly voteState = computed(() => {
    const pollID = this.live.currentPollID() ?? '';
    const state = this.votes.state(pollID);
    // Between the tap and the outbox holding the vote it is on its way too, not counted.
    return state === 'none' && this.unsettled().has(pollID) ? 'sending' : state;
  });
  /** A vote of this device waits for the network: this poll's, or one kept from before a reload. */
  readonly anyWaiting = computed(() =>
    [...this.votes.waiting().keys()].some((id) => this.votes.state(id) === 'waiting'),
  );
  /** The poll whose vote the person is changing: its question shows again, their answer marked. */
  private readonly changing = signal<string | undefined>(undefined);
  /** This person's vote on the live poll, as this device knows it (also after a reload). */
  readonly myVote = computed(() => this.votes.myVote(this.live.currentPollID(), this.socket.globalID));
  /** "Change my vote" is offered: the vote is known with its answer, and the poll can be answered here. */
  readonly canChange = computed(() => {
    const vote = this.myVote();
    const pollID = this.live.currentPollID();
    const doc = this.live.currentPollDoc();
    if (!vote || vote.answerIndex < 0 || this.changing() === pollID || !doc || doc._id !== pollID) return false;
    if (this.isQuiz()) return false;
    return this.offered(doc.pollType) && this.voteState() !== 'sending';
  });
  /** The person's answer as they gave it, for "Your vote: …". */
  readonly myAnswer = computed(() => {
    const vote = this.myVote();
    if (!vote || vote.answerIndex < 0) return undefined;
    return voteLabel(vote, this.kindOf(this.live.currentPollDoc()?.pollType));
  });
  /** Polls whose vote from this screen has not left the outbox yet. */
  private readonly unsettled = signal<ReadonlySet<string>>(new Set());

  /** The text answer as typed, by poll: a new poll starts blank. */
  private readonly draft = signal<{ pollID: string; text: string } | undefined>(undefined);
  /** The value the range slider stands at, by poll: a new poll starts at its lower bound. */
  private readonly slider = signal<{ pollID: string; value: number } | undefined>(undefined);
  /** Why the last vote was refused or not sent, by poll; cleared by the next attempt. */
  private readonly failure = signal<VoteFailure | undefined>(undefined);

  /**
   * The question to answer, while one is open on this device. The document must be the one of the live
   * poll: while a new poll's document is still being read, the previous poll is not offered, so a vote
   * never carries one poll's ID with another poll's answer.
   */
  readonly question = computed((): VotingQuestion | undefined => {
    const pollID = this.live.currentPollID();
    const doc = this.live.currentPollDoc();
    if (pollID === undefined || pollID === POLL_HOLDING || pollID === POLL_END) return undefined;
    // Until the device has read what it kept, a poll voted on before a reload cannot be told apart.
    if (!this.votes.ready()) return undefined;
    if (!doc || doc._id !== pollID || (this.answered() && this.changing() !== pollID)) return undefined;
    if (this.quizClosed()) return undefined;
    const questionText = doc.questionText ?? '';
    switch (doc.pollType) {
      case 'multipleChoice':
        return { kind: 'choice', pollID, questionText, answers: Array.isArray(doc.answers) ? doc.answers : [] };
      case 'text':
        return { kind: 'text', pollID, questionText };
      case 'numerical': {
        const steps = rangeSteps(doc.startRange, doc.endRange);
        return steps
          ? { kind: 'range', pollID, questionText, ...steps }
          : { kind: 'unanswerable', pollID, questionText };
      }
      default:
        return undefined;
    }
  });

  readonly rangeValue = computed(() => {
    const poll = this.question();
    if (poll?.kind !== 'range') return 0;
    const chosen = this.slider();
    if (chosen?.pollID === poll.pollID) return chosen.value;
    // Changing a vote starts from the number given.
    const given = Number(this.myVote()?.answer);
    return Number.isInteger(given) && given >= poll.min && given <= poll.max ? given : poll.min;
  });

  readonly typed = computed(() => {
    const draft = this.draft();
    if (draft && draft.pollID === this.live.currentPollID()) return draft.text;
    // Changing a vote starts from the answer given.
    return this.changing() === this.live.currentPollID() ? (this.myVote()?.answer ?? '') : '';
  });

  readonly notice = computed(() => {
    const failed = this.failure();
    return failed && failed.pollID === this.live.currentPollID()
      ? { key: failed.key, params: failed.params ?? {} }
      : undefined;
  });

  /** The live poll's figures, once the organiser has shown them and this device has voted. */
  readonly figures = computed(() => {
    const tally = this.results.tally();
    if (!this.answered() || !tally?.shown) return undefined;
    return figuresOf(this.live.currentPollDoc(), tally);
  });

  constructor() {
    inject(DestroyRef).onDestroy(this.results.follow());
  }

  /** "Change my vote": the question shows again; nothing is sent until another answer is given. */
  changeVote(): void {
    const pollID = this.live.currentPollID();
    if (pollID !== undefined) this.changing.set(pollID);
  }

  /** "Keep my vote": back to the thanks, the vote as it was. */
  keepVote(): void {
    this.changing.set(undefined);
  }

  /** Whether the given answer is the one this person's vote holds (marked while changing it). */
  isMine(index: number, answer: string): boolean {
    const vote = this.myVote();
    return vote !== undefined && vote.answerIndex === index && vote.answer === answer;
  }

  private offered(pollType: unknown): boolean {
    return this.kindOf(pollType) !== undefined;
  }

  private kindOf(pollType: unknown): VotingQuestion['kind'] | undefined {
    return pollType === 'multipleChoice'
      ? 'choice'
      : pollType === 'text'
        ? 'text'
        : pollType === 'numerical'
          ? 'range'
          : undefined;
  }

  /** Multiple choice: the answer's text and zero-based position. */
  selectAnswer(index: number, answerText: string): void {
    this.vote(answerText, index);
  }

  onTyped(event: Event): void {
    this.draft.set({ pollID: this.live.currentPollID() ?? '', text: (event.target as HTMLTextAreaElement).value });
  }

  /** Text: the typed answer, trimmed; a blank one is not sent. */
  sendText(): void {
    const pollID = this.live.currentPollID() ?? '';
    const answer = textAnswerOf(this.typed());
    if (answer === null) {
      this.failure.set({ pollID, key: 'voting.typeAnswer' });
      return;
    }
    this.vote(answer, 0);
  }

  onSlide(event: Event): void {
    const poll = this.question();
    if (poll?.kind !== 'range') return;
    const value = Math.round(Number((event.target as HTMLInputElement).value));
    this.slider.set({ pollID: poll.pollID, value: Math.min(poll.max, Math.max(poll.min, value)) });
  }

  /** Range: the chosen whole number; the index on the wire is never negative. */
  sendRange(): void {
    const value = this.rangeValue();
    this.vote(String(value), Math.max(0, value));
  }

  /**
   * One "voteResponse", through the outbox. The thanks show once the server has the vote; while it
   * waits, the screen says it will be sent. When the server refuses it for good while its poll is
   * still the one on show, the question comes back with the answer as it was and a notice saying why.
   */
  private vote(answer: string, answerIndex: number): void {
    const pollID = this.live.currentPollID() ?? '';
    const changed = this.changing() === pollID;
    this.changing.set(undefined);
    // The answer given already: changing it to itself sends nothing.
    const mine = this.myVote();
    if (changed && mine && mine.answer === answer && mine.answerIndex === answerIndex) return;
    const vote: VoteResponse = { questionID: pollID, answer, answerIndex, userID: this.socket.globalID };
    this.failure.set(undefined);
    this.live.answered.set(true);
    const questionText = this.live.currentPollDoc()?.questionText ?? '';
    this.unsettled.update((polls) => new Set([...polls, pollID]));
    const settled = () => this.unsettled.update((polls) => new Set([...polls].filter((p) => p !== pollID)));
    void this.votes.send(vote, questionText).then(
      ({ refusal }) => {
        settled();
        if (refusal === undefined || this.live.currentPollID() !== pollID) return;
        this.failure.set({ pollID, key: 'voting.notSent', params: { refusal: refusalText(refusal) } });
        this.live.answered.set(false);
      },
      () => {
        settled();
        // Not kept (the outbox is full, its notice shown): the question comes back for another try.
        this.live.answered.set(false);
      },
    );
  }
}
