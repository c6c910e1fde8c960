import { Injectable, inject } from '@angular/core';
import { checkNickname, type QuizNameMode, type SocketErrorText } from '@quorvale/protocol';
import { NO_ACKNOWLEDGEMENT } from '../channel/live-connection';
import { SocketProvider } from '../socket-provider';

/** How long a request waits for the server before it counts as not answered. */
const REQUEST_TIMEOUT_MS = 5000;

export type QuizFailure = SocketErrorText | typeof NO_ACKNOWLEDGEMENT;

/**
 * The live quiz for the screens: what `SocketProvider` follows of it (`quiz`), and the requests about
 * it: a player's nickname, the organisers' choice of names and the final leaderboard.
 */
@Injectable({ providedIn: 'root' })
export class LiveQuiz {
  private readonly socket = inject(SocketProvider);
  readonly follower = this.socket.quiz;

  /** The nickname this player chose; checked here for a quick answer, and again by the server. */
  async setNickname(typed: string): Promise<QuizFailure | null> {
    const checked = checkNickname(typed);
    if (!checked.ok) return checked.error;
    return this.request('quiz-nickname', checked.nickname);
  }

  /** Organisers: names from the directory on the leaderboard, or only the players' nicknames. */
  setNames(mode: QuizNameMode): Promise<QuizFailure | null> {
    return this.request('quiz-names', mode);
  }

  /** Organisers: the final leaderboard of the live question's quiz. */
  showFinal(pollId: string): Promise<QuizFailure | null> {
    return this.request('quiz-final', pollId);
  }

  private async request(
    event: 'quiz-nickname' | 'quiz-names' | 'quiz-final',
    payload: string,
  ): Promise<QuizFailure | null> {
    const reply = await this.socket.appSocket.send(event, payload as never, { timeoutMs: REQUEST_TIMEOUT_MS });
    return reply.ok ? null : reply.error;
  }
}
