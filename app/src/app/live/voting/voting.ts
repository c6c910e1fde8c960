import { Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { POLL_END, POLL_HOLDING, type PollAnswer, type VoteResponse } from '@quorvale/protocol';
import { EventLogoComponent } from '../../shell/header/event-logo-component';
import { HeaderComponent } from '../../shell/header/header-component';
import { HoldingLogoComponent } from '../../shell/header/holding-logo-component';
import { SocketProvider } from '../socket-provider';

/** The poll the screen offers for voting: its question and answers, in stored order. */
export interface VotingQuestion {
  questionText: string;
  answers: PollAnswer[];
}

/**
 * The live poll as the audience answers it. It keeps nothing of its own: what it shows follows the live
 * poll state of `SocketProvider` as "connected" and "voting-change" arrive.
 */
@Component({
  selector: 'page-voting',
  imports: [IonContent, IonButton, HeaderComponent, EventLogoComponent, HoldingLogoComponent],
  templateUrl: './voting.html',
  styleUrl: './voting.scss',
})
export class Voting {
  private readonly socket = inject(SocketProvider);
  private readonly live = this.socket.poll;

  readonly holding = computed(() => this.live.currentPollID() === POLL_HOLDING);
  readonly ended = computed(() => this.live.currentPollID() === POLL_END);
  readonly answered = this.live.answered;

  /**
   * The question to answer, while one is open on this device. The document must be the one of the live
   * poll: while a new poll's document is still being read, the previous poll is not offered, so a vote
   * never carries one poll's ID with another poll's answer.
   */
  readonly question = computed((): VotingQuestion | undefined => {
    const pollID = this.live.currentPollID();
    const doc = this.live.currentPollDoc();
    if (pollID === undefined || pollID === POLL_HOLDING || pollID === POLL_END) return undefined;
    if (!doc || doc._id !== pollID || doc.pollType !== 'multipleChoice' || this.live.answered()) return undefined;
    return { questionText: doc.questionText ?? '', answers: Array.isArray(doc.answers) ? doc.answers : [] };
  });

  /** The vote: one "voteResponse" with the answer's text and zero-based position; no reply is awaited. */
  selectAnswer(index: number, answerText: string): void {
    const vote: VoteResponse = {
      questionID: this.socket.currentPollID ?? '',
      answer: answerText,
      answerIndex: index,
      userID: this.socket.globalID,
    };
    void this.socket.appSocket.send('voteResponse', vote);
    this.socket.answered = true;
  }
}
