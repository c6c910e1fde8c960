import {
  QUIZ_GRACE_MS,
  QUIZ_REPORT_ROWS,
  QUIZ_TOP,
  quizMarkOf,
  type LeaderboardRow,
  type PollDoc,
  type PollId,
  type QuizLeaderboardReport,
  type QuizNameMode,
  type QuizQuestionRun,
  type QuizScore,
  type QuizStanding,
  type QuizState,
  type SocketErrorText,
} from '@quorvale/protocol';
import type { RecordWriter } from '../record-writer.ts';
import type { PollReader } from '../results/poll-reader.ts';
import type { VoteLedger } from '../results/vote-ledger.ts';
import type { QuorvaleServer, QuorvaleSocket } from '../socket-types.ts';
import type { QuizRecord, VoteRecord } from '../stored-documents.ts';
import type { PlayerNames } from './player-names.ts';
import { QuizBook } from './quiz-book.ts';
import { QuizScorer } from './quiz-scorer.ts';

/**
 * A revealed question goes to the connections this many at a time, one group every `TURN_MS`: ten thousand
 * phones have their score within half a second, and the next question put live meanwhile never waits
 * behind more than one group, on the server or on the phones' side of the network.
 */
const SCORES_PER_TURN = 200;
const TURN_MS = 10;

export interface QuizHubOptions {
  io: QuorvaleServer;
  ledger: VoteLedger;
  polls: PollReader;
  writer: RecordWriter;
  names: PlayerNames;
  livePoll(): PollId;
  nameMode(): QuizNameMode;
  clustered(): boolean;
  now(): number;
  log(line: string): void;
}

/** The standings of one quiz after one of its questions, as the screens are told them. */
interface Board {
  pollId: string;
  quiz: string;
  final: boolean;
  rows: LeaderboardRow[];
  players: number;
  questions: number;
  correct: number[];
  /** A player's own standing, made when it is sent (ten thousand of them are not made at once). */
  scoreOf(player: string): QuizScore | undefined;
}

/** A quiz question that is live, with its document and when it was put live. */
interface LiveQuestion {
  poll: PollDoc & { pollType: 'multipleChoice' };
  quiz: string;
  timeLimitMs: number | null;
  openedAt: number | undefined;
  revealedAt: number | null;
  finalAt: number | null;
}

/**
 * Quizzes on the server: the record of when each question was put live, revealed and closed with its final
 * board; the check of each quiz answer against it; and the leaderboards, scored from the stored votes with
 * the protocol's rule, told to every app of this node (every node holds the same votes and record, so each
 * tells its own).
 */
export class QuizHub {
  readonly book = new QuizBook();
  private readonly scorer = new QuizScorer();
  private board: Board | undefined;
  private sending: { cancelled: boolean } | undefined;

  constructor(private readonly options: QuizHubOptions) {}

  /** The live poll as a quiz question; undefined when it is none. */
  async liveQuestion(): Promise<LiveQuestion | undefined> {
    const live = this.options.livePoll();
    if (typeof live !== 'string') return undefined;
    return this.question(live);
  }

  private async question(pollId: string): Promise<LiveQuestion | undefined> {
    const poll = await this.options.polls.get(pollId);
    const mark = quizMarkOf(poll);
    if (!poll || poll.pollType !== 'multipleChoice' || !mark || poll.deleted) return undefined;
    const times = this.book.times(pollId);
    return {
      poll,
      quiz: mark.name,
      timeLimitMs: mark.timeLimit === null ? null : mark.timeLimit * 1000,
      openedAt: times?.openedAt,
      revealedAt: times?.revealedAt ?? null,
      finalAt: times?.finalAt ?? null,
    };
  }

  /** Stores a record, takes it, and passes it on to the other nodes. */
  async record(record: QuizRecord): Promise<void> {
    await this.options.writer.append('quiz', record);
    this.book.apply(record);
    // At once, not batched: the other nodes must have a question's opening before they hear it went live.
    if (this.options.clustered()) this.options.io.serverSideEmit('quiz-recorded', [record]);
  }

  /** Records another node stored: told again when they concern the live question. */
  async recordedElsewhere(records: unknown[]): Promise<void> {
    const live = String(this.options.livePoll());
    let changed = false;
    for (const record of records)
      changed = (this.book.apply(record) && (record as { pollId?: unknown }).pollId === live) || changed;
    if (changed) await this.tell();
  }

  /** Votes another node stored: a question revealed already is scored again when they were its own. */
  async votesElsewhere(records: unknown[]): Promise<void> {
    const board = this.board;
    if (board && records.some((r) => (r as VoteRecord | null)?.questionID === board.pollId)) await this.tell();
  }

  /** Another poll is about to go live: what is still to be sent of the one revealed is dropped. */
  switching(): void {
    this.cancelSending();
  }

  /** A quiz question put live: recorded the first time, with the moment it goes out. */
  async opening(pollId: PollId, by: string): Promise<void> {
    if (typeof pollId !== 'string') return;
    const poll = await this.options.polls.refresh(pollId);
    if (!quizMarkOf(poll) || this.book.times(pollId)) return;
    await this.record({ event: 'open', pollId, at: this.options.now(), by });
  }

  /** The organiser revealed the live poll's answer: a quiz question scores from now on (true: it did now). */
  async revealing(by: string): Promise<boolean> {
    const question = await this.liveQuestion();
    if (!question || question.revealedAt !== null || question.openedAt === undefined) return false;
    await this.record({ event: 'reveal', pollId: question.poll._id, at: this.options.now(), by });
    return true;
  }

  /** The organiser asked for the final leaderboard of the live question's quiz. */
  async finishing(pollId: string, by: string): Promise<SocketErrorText | null> {
    const question = await this.liveQuestion();
    if (!question || question.poll._id !== pollId) return 'poll not live';
    if (question.revealedAt === null) return 'not allowed';
    if (question.finalAt === null) await this.record({ event: 'final', pollId, at: this.options.now(), by });
    return null;
  }

  /**
   * Whether a vote on a quiz question is taken: null to store it, "repeat" for the very answer given
   * already (acknowledged, not stored again), else the refusal. Not a quiz question: null.
   */
  async checkVote(pollId: string, voter: string, answerIndex: number): Promise<SocketErrorText | 'repeat' | null> {
    const question = await this.question(pollId);
    if (!question) return null;
    if (question.revealedAt !== null) return 'answer revealed';
    if (question.openedAt === undefined) return 'poll not live';
    const now = this.options.now();
    if (question.timeLimitMs !== null && now - question.openedAt > question.timeLimitMs + QUIZ_GRACE_MS)
      return 'time is up';
    const first = this.options.ledger.firstVotes(pollId).get(voter);
    if (first) return first.answerIndex === answerIndex ? 'repeat' : 'already answered';
    return null;
  }

  /**
   * The live quiz question as every app is told it, and the board once its answer is revealed; null when
   * the live poll is none.
   */
  async state(of?: LiveQuestion): Promise<{ state: QuizState; board?: Board } | null> {
    const question = of ?? (await this.liveQuestion());
    if (!question) return null;
    const { poll, quiz, timeLimitMs } = question;
    const openedAt = question.openedAt ?? this.options.now();
    const remainingMs =
      timeLimitMs === null ? null : Math.max(0, timeLimitMs - Math.max(0, this.options.now() - openedAt));
    const names = this.options.nameMode();
    const state: QuizState = { pollId: poll._id, quiz, stage: 'open', timeLimitMs, remainingMs, names };
    if (question.revealedAt === null) return { state };
    const board = await this.boardOf(question);
    return {
      state: {
        ...state,
        remainingMs: timeLimitMs === null ? null : 0,
        stage: board.final ? 'final' : 'revealed',
        correct: board.correct,
        players: board.players,
        questions: board.questions,
      },
      board,
    };
  }

  /** What one connection is told: the leaderboard for organisers (the projector), a player's own standing. */
  private stateFor(socket: QuorvaleSocket, state: QuizState, board: Board | undefined): QuizState {
    if (!board) return state;
    const identity = socket.data.identity.known;
    const mine = identity ? board.scoreOf(identity.email) : undefined;
    return {
      ...state,
      ...(identity?.organiser ? { leaderboard: board.rows } : {}),
      ...(mine ? { mine } : {}),
    };
  }

  /**
   * A new connection: the live quiz question as it stands. Nothing while no quiz question is live: the app
   * forgets the quiz it knew on every "connected".
   */
  async welcome(socket: QuorvaleSocket): Promise<void> {
    const told = await this.state();
    if (told && socket.connected) socket.emit('quiz-state', this.stateFor(socket, told.state, told.board));
  }

  /** Something the live question shows has changed: every app of this node is told it. */
  async tell(): Promise<void> {
    try {
      this.cancelSending();
      const question = await this.liveQuestion();
      if (question?.revealedAt !== null && question !== undefined) {
        const live = question.poll._id;
        this.board = await this.scored(question);
        // A switch to the next question that arrived while scoring goes first and tells the phones itself;
        // the organisers' screens still get the board of the question revealed.
        await new Promise((resolve) => setImmediate(resolve));
        if (String(this.options.livePoll()) !== live) return this.tellOrganisers(question);
      }
      const told = await this.state();
      // The same for everyone while it is open: one broadcast.
      if (!told?.board) this.options.io.local.emit('quiz-state', told?.state ?? null);
      else this.sendEach(told.state, told.board);
    } catch (error) {
      this.options.log(`[-] socket server: telling the quiz failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  private async tellOrganisers(question: LiveQuestion): Promise<void> {
    const told = await this.state(question);
    if (!told) return;
    for (const socket of this.options.io.of('/').sockets.values())
      if (socket.data.identity.known?.organiser)
        socket.emit('quiz-state', this.stateFor(socket, told.state, told.board));
  }

  private async boardOf(question: LiveQuestion): Promise<Board> {
    const board = this.board;
    const final = question.finalAt !== null;
    if (board && board.pollId === question.poll._id && board.final === final) return board;
    this.board = await this.scored(question);
    return this.board;
  }

  /** Scores the quiz of a revealed question over all of its questions revealed so far. */
  private async scored(question: LiveQuestion): Promise<Board> {
    const runs: QuizQuestionRun[] = [];
    for (const pollId of this.book.opened()) {
      const other = pollId === question.poll._id ? question : await this.question(pollId);
      if (other?.quiz === question.quiz) runs.push(...runOf(other));
    }
    const standings = await this.standingsOf(question.quiz, runs);
    const names = await this.namer();
    const pollId = question.poll._id;
    const correct = runs.find((run) => run.pollId === pollId)?.correct ?? [];
    const lastAnswers = this.options.ledger.firstVotes(pollId);
    const byPlayer = new Map(standings.map((standing) => [standing.player, standing]));
    const made = new Map<string, QuizScore>();
    const scoreOf = (player: string): QuizScore | undefined => {
      const standing = byPlayer.get(player);
      if (!standing) return undefined;
      let score = made.get(player);
      if (!score) {
        const answered = lastAnswers.get(player);
        score = {
          quiz: question.quiz,
          pollId,
          points: standing.points,
          rank: standing.rank,
          players: standings.length,
          lastPoints: standing.lastPoints,
          lastCorrect: answered ? correct.includes(answered.answerIndex) : null,
          name: names(player),
        };
        made.set(player, score);
      }
      return score;
    };
    return {
      pollId,
      quiz: question.quiz,
      final: question.finalAt !== null,
      rows: standings.slice(0, QUIZ_TOP).map((s) => row(s, names(s.player))),
      players: standings.length,
      questions: runs.filter((run) => run.revealedAt !== null).length,
      correct: [...correct],
      scoreOf,
    };
  }

  /**
   * Every quiz run so far with its standings over the questions revealed, in the order each was first put
   * live: what the organisers' report lists after the event.
   */
  async leaderboards(): Promise<QuizLeaderboardReport[]> {
    const quizzes = new Map<string, { firstOpened: number; runs: QuizQuestionRun[]; final: boolean }>();
    for (const pollId of this.book.opened()) {
      const question = await this.question(pollId);
      const [run] = question ? runOf(question) : [];
      if (!question || !run) continue;
      const quiz = quizzes.get(question.quiz) ?? { firstOpened: run.openedAt, runs: [], final: false };
      quiz.firstOpened = Math.min(quiz.firstOpened, run.openedAt);
      quiz.runs.push(run);
      quiz.final ||= question.finalAt !== null;
      quizzes.set(question.quiz, quiz);
    }
    const names = await this.namer();
    const reports: (QuizLeaderboardReport & { firstOpened: number })[] = [];
    for (const [quiz, { firstOpened, runs, final }] of quizzes) {
      const questions = runs.filter((run) => run.revealedAt !== null).length;
      if (questions === 0) continue;
      const standings = await this.standingsOf(quiz, runs);
      reports.push({
        quiz,
        questions,
        players: standings.length,
        final,
        rows: standings.slice(0, QUIZ_REPORT_ROWS).map((s) => row(s, names(s.player))),
        firstOpened,
      });
    }
    return reports.sort((a, b) => a.firstOpened - b.firstOpened).map(({ firstOpened: _, ...report }) => report);
  }

  private standingsOf(quiz: string, runs: QuizQuestionRun[]): Promise<QuizStanding[]> {
    return this.scorer.standings(quiz, runs, (pollId) => this.options.ledger.firstVotes(pollId));
  }

  private namer(): Promise<(player: string) => string> {
    return this.options.names.namer(this.options.nameMode(), (player) => this.book.nickname(player));
  }

  /**
   * The revealed question to each connection of this node, a group at a time: the next question put live
   * meanwhile goes out between two groups, and the rest of this is then dropped (those phones show the next
   * question, not this one's result; their score comes with the next reveal).
   */
  private sendEach(state: QuizState, board: Board): void {
    const run = { cancelled: false };
    this.sending = run;
    // Organisers first: the projector shows the board however soon the next question follows.
    const all = [...this.options.io.of('/').sockets.values()];
    const sockets = [
      ...all.filter((socket) => socket.data.identity.known?.organiser),
      ...all.filter((socket) => !socket.data.identity.known?.organiser),
    ];
    let next = 0;
    const turn = () => {
      if (run.cancelled) return;
      for (const end = Math.min(sockets.length, next + SCORES_PER_TURN); next < end; next++) {
        const socket = sockets[next]!;
        if (socket.connected) socket.emit('quiz-state', this.stateFor(socket, state, board));
      }
      if (next < sockets.length) setTimeout(turn, TURN_MS);
      else if (this.sending === run) this.sending = undefined;
    };
    turn();
  }

  private cancelSending(): void {
    if (this.sending) this.sending.cancelled = true;
    this.sending = undefined;
  }
}

/** A question as the scoring rule takes it; none before it was put live. */
const runOf = (question: LiveQuestion): QuizQuestionRun[] =>
  question.openedAt === undefined
    ? []
    : [
        {
          pollId: question.poll._id,
          openedAt: question.openedAt,
          revealedAt: question.revealedAt,
          timeLimitMs: question.timeLimitMs,
          correct: question.poll.answers.flatMap((answer, index) => (answer.correct === true ? [index] : [])),
        },
      ];

const row = (standing: QuizStanding, name: string): LeaderboardRow => ({
  rank: standing.rank,
  name,
  points: standing.points,
  rankChange: standing.previousRank === null ? null : standing.previousRank - standing.rank,
});
