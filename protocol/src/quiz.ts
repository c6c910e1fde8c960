/**
 * Quizzes: multiple-choice polls marked as questions of one quiz (a series sharing its `quiz` name), scored
 * by the socket server from the votes it stored, and shown as a leaderboard.
 *
 * The scoring rule, one pure function here so that the server and every reader of the record (the
 * organisers' report) compute the same points:
 * - a question scores once its answer is revealed; the first answer a person gave counts, later ones not;
 * - an answer's time is measured by the server, from the moment it put the question live to the moment
 *   the vote arrived (never a time the phone reports);
 * - a correct answer scores `QUIZ_MAX_POINTS` at once, falling in a straight line to `QUIZ_MIN_POINTS` at
 *   the time limit (a question without a limit falls over `QUIZ_OPEN_SCORING_MS` and then stays there);
 *   a wrong answer or none scores 0;
 * - an answer that arrives after the reveal, or more than `QUIZ_GRACE_MS` after the time limit, is refused
 *   by the server and never counts;
 * - players are ranked by points; equal points by the total time of their answers, shorter first; equal in
 *   both share the rank.
 */

import type { SocketErrorText } from './events';

export const QUIZ_MAX_POINTS = 1000;
export const QUIZ_MIN_POINTS = 500;
/** The span the points of a question without a time limit fall over. */
export const QUIZ_OPEN_SCORING_MS = 30_000;
/** How long after the limit a vote still counts: it was sent in time and was on its way. */
export const QUIZ_GRACE_MS = 500;
/** How many players the display shows. */
export const QUIZ_TOP = 10;
/** Longest time limit an organiser can give, in seconds. */
export const QUIZ_TIME_LIMIT_MAX_S = 600;

/** What marks a multiple-choice poll as a quiz question (the `quiz` field of its document). */
export interface QuizMark {
  /** The quiz's name; the questions with the same name form one quiz and one leaderboard. */
  name: string;
  /** Seconds to answer, or null for no limit. */
  timeLimit: number | null;
}

/** One question of a quiz as the server ran it. */
export interface QuizQuestionRun {
  pollId: string;
  /** When the server put the question live (its first time), milliseconds since 1970. */
  openedAt: number;
  /** When the organiser revealed the answer; null while not revealed (the question scores nothing yet). */
  revealedAt: number | null;
  timeLimitMs: number | null;
  /** Positions of the correct answers. */
  correct: readonly number[];
}

/** One stored answer to a quiz question. */
export interface QuizAnswer {
  pollId: string;
  player: string;
  answerIndex: number;
  /** When the server received it. */
  at: number;
}

/** What one counted answer earned. */
export interface AnswerScore {
  points: number;
  answerMs: number;
  correct: boolean;
}

export interface QuizStanding {
  player: string;
  points: number;
  /** Total answer time of the counted answers, milliseconds. */
  answerMs: number;
  /** Questions answered correctly. */
  correct: number;
  rank: number;
  /** The rank before the last revealed question; null when the player was not ranked then. */
  previousRank: number | null;
  /** Points of the last revealed question. */
  lastPoints: number;
}

/** Whether an answer arriving at `at` still counts: after the opening, within the limit, before the reveal. */
export function answerCounts(run: Omit<QuizQuestionRun, 'correct' | 'pollId'>, at: number): boolean {
  if (at < run.openedAt) return false;
  if (run.revealedAt !== null && at > run.revealedAt) return false;
  return run.timeLimitMs === null || at - run.openedAt <= run.timeLimitMs + QUIZ_GRACE_MS;
}

/** The points of one answer, or null when it does not count. */
export function answerScore(run: QuizQuestionRun, answer: Pick<QuizAnswer, 'answerIndex' | 'at'>): AnswerScore | null {
  if (!answerCounts(run, answer.at)) return null;
  const answerMs = answer.at - run.openedAt;
  const correct = run.correct.includes(answer.answerIndex);
  if (!correct) return { points: 0, answerMs, correct };
  const span = run.timeLimitMs ?? QUIZ_OPEN_SCORING_MS;
  const share = span > 0 ? Math.min(answerMs, span) / span : 1;
  return { points: Math.round(QUIZ_MAX_POINTS - (QUIZ_MAX_POINTS - QUIZ_MIN_POINTS) * share), answerMs, correct };
}

/** A player's totals over the questions revealed so far. */
export interface QuizTotals {
  points: number;
  answerMs: number;
  correct: number;
  /** Points of the question revealed last. */
  lastPoints: number;
}

/** Adds one counted answer to its player's totals; `last`: the answer is to the question revealed last. */
export function addAnswer(totals: Map<string, QuizTotals>, player: string, score: AnswerScore, last: boolean): void {
  let t = totals.get(player);
  if (!t) totals.set(player, (t = { points: 0, answerMs: 0, correct: 0, lastPoints: 0 }));
  t.points += score.points;
  t.answerMs += score.answerMs;
  t.correct += score.correct ? 1 : 0;
  if (last) t.lastPoints = score.points;
}

/** Ranks players: points first, then the shorter total answer time; equal in both share the rank. */
export function rankPlayers(
  totals: ReadonlyMap<string, QuizTotals>,
): { player: string; totals: QuizTotals; rank: number }[] {
  const rows = [...totals].map(([player, t]) => ({ player, totals: t, rank: 0 }));
  rows.sort(
    (a, b) =>
      b.totals.points - a.totals.points ||
      a.totals.answerMs - b.totals.answerMs ||
      (a.player < b.player ? -1 : a.player > b.player ? 1 : 0),
  );
  rows.forEach((row, i) => {
    const before = rows[i - 1];
    const tied = before && before.totals.points === row.totals.points && before.totals.answerMs === row.totals.answerMs;
    row.rank = tied ? before.rank : i + 1;
  });
  return rows;
}

/** The standings from the ranked totals now and each player's rank before the last question. */
export function standingsOf(
  ranked: ReturnType<typeof rankPlayers>,
  previousRanks: ReadonlyMap<string, number>,
): QuizStanding[] {
  return ranked.map(({ player, totals, rank }) => ({
    player,
    points: totals.points,
    answerMs: totals.answerMs,
    correct: totals.correct,
    rank,
    previousRank: previousRanks.get(player) ?? null,
    lastPoints: totals.lastPoints,
  }));
}

/** The revealed questions in the order they were revealed: the order the standings build up in. */
export function revealedInOrder<R extends Pick<QuizQuestionRun, 'pollId' | 'revealedAt'>>(runs: readonly R[]): R[] {
  return runs
    .filter((run) => run.revealedAt !== null)
    .sort((a, b) => a.revealedAt! - b.revealedAt! || (a.pollId < b.pollId ? -1 : 1));
}

/**
 * The standings of a quiz from its questions and every stored answer to them, best first. Only revealed
 * questions score; `previousRank` compares with the standings before the last one revealed.
 */
export function scoreQuiz(runs: readonly QuizQuestionRun[], answers: readonly QuizAnswer[]): QuizStanding[] {
  const revealed = revealedInOrder(runs);
  const byPoll = new Map(revealed.map((run) => [run.pollId, run]));
  // Each person's first answer that counts, per question.
  const first = new Map<string, QuizAnswer>();
  for (const answer of answers) {
    const run = byPoll.get(answer.pollId);
    if (!run || !answerCounts(run, answer.at)) continue;
    const key = `${answer.pollId}\u0000${answer.player}`;
    const kept = first.get(key);
    if (!kept || answer.at < kept.at || (answer.at === kept.at && answer.answerIndex < kept.answerIndex))
      first.set(key, answer);
  }
  const last = revealed[revealed.length - 1];
  const now = new Map<string, QuizTotals>();
  const before = new Map<string, QuizTotals>();
  for (const answer of first.values()) {
    const run = byPoll.get(answer.pollId)!;
    const score = answerScore(run, answer)!;
    addAnswer(now, answer.player, score, run === last);
    if (run !== last) addAnswer(before, answer.player, score, false);
  }
  const previous = new Map(rankPlayers(before).map((row) => [row.player, row.rank]));
  return standingsOf(rankPlayers(now), previous);
}

// ---- nicknames ----

export const NICKNAME_MIN = 2;
export const NICKNAME_MAX = 24;

/** Control, format (bidirectional overrides, zero-width), private-use and unpaired surrogate characters. */
const UNSHOWABLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cs}\u2028\u2029]/u;

export type NicknameCheck =
  | { ok: true; nickname: string }
  | { ok: false; error: 'nickname too short' | 'nickname too long' | 'nickname has control characters' };

/**
 * A nickname as it is kept: normalised (NFC), trimmed, inner runs of blanks made one space, 2 to 24
 * characters, nothing invisible or controlling. Markup is allowed as text: every screen shows it as typed.
 */
export function checkNickname(typed: unknown): NicknameCheck {
  if (typeof typed !== 'string') return { ok: false, error: 'nickname too short' };
  let text: string;
  try {
    text = typed.normalize('NFC');
  } catch {
    return { ok: false, error: 'nickname has control characters' };
  }
  if (UNSHOWABLE.test(text)) return { ok: false, error: 'nickname has control characters' };
  const nickname = text.trim().replace(/\s+/gu, ' ');
  const length = [...nickname].length;
  if (length < NICKNAME_MIN) return { ok: false, error: 'nickname too short' };
  if (length > NICKNAME_MAX) return { ok: false, error: 'nickname too long' };
  return { ok: true, nickname };
}

// ---- what the server sends ----

/** Whose name the leaderboard shows: the directory's names, or only the nicknames players chose. */
export const QUIZ_NAME_MODES = ['names', 'nicknames'] as const;
export type QuizNameMode = (typeof QUIZ_NAME_MODES)[number];
export const DEFAULT_QUIZ_NAME_MODE: QuizNameMode = 'nicknames';

export function isQuizNameMode(x: unknown): x is QuizNameMode {
  return (QUIZ_NAME_MODES as readonly unknown[]).includes(x);
}

/** One row of the leaderboard as screens show it. */
export interface LeaderboardRow {
  rank: number;
  /** The name or nickname, as the organiser's choice says; plain text. */
  name: string;
  points: number;
  /** Places gained since the question before (negative: lost); null for a newcomer. */
  rankChange: number | null;
}

/**
 * The live quiz question: "quiz-state" to every app while a quiz question is live (null when the live poll
 * is not one). Phones count down from `remainingMs` as received, so their clock plays no part. Once the
 * answer is revealed, organisers' connections (the projector's among them) get the leaderboard, and each
 * player's connections their own standing (`mine`).
 */
export interface QuizState {
  pollId: string;
  quiz: string;
  stage: 'open' | 'revealed' | 'final';
  timeLimitMs: number | null;
  /** Time left when the server sent this; null without a limit, 0 once it is up. */
  remainingMs: number | null;
  /** Whose names the leaderboard shows. */
  names: QuizNameMode;
  /** Revealed: the positions of the correct answers. */
  correct?: number[];
  /** Revealed, to organisers: the top players of the quiz so far (all the questions revealed up to this one). */
  leaderboard?: LeaderboardRow[];
  /** Revealed: how many players have scored so far. */
  players?: number;
  /** Revealed: questions of this quiz revealed so far. */
  questions?: number;
  /** Revealed, to a player who has scored in this quiz: their own standing. */
  mine?: QuizScore;
}

/** A player's own standing after a reveal. */
export interface QuizScore {
  quiz: string;
  pollId: string;
  points: number;
  rank: number;
  players: number;
  /** Points of the question just revealed. */
  lastPoints: number;
  /** Whether their answer to it was correct; null when they gave none. */
  lastCorrect: boolean | null;
  /** The name the leaderboard shows for them. */
  name: string;
}

/** How many players of each quiz the organisers' report lists. */
export const QUIZ_REPORT_ROWS = 100;

/** A quiz's leaderboard over its questions revealed so far, as the organisers' report lists it. */
export interface QuizLeaderboardReport {
  quiz: string;
  /** Questions of the quiz revealed. */
  questions: number;
  /** Everyone who scored; `rows` holds the first `QUIZ_REPORT_ROWS` of them. */
  players: number;
  /** Whether its final board was shown. */
  final: boolean;
  rows: LeaderboardRow[];
}

/** The answer to "quiz-leaderboards": every quiz run so far, in the order each was first put live. */
export type QuizLeaderboardsReply =
  { ok: true; quizzes: QuizLeaderboardReport[] } | { ok: false; error: SocketErrorText };

/** A poll document's quiz mark, when it is a well-formed one. */
export function quizMarkOf(poll: unknown): QuizMark | undefined {
  const doc = poll as { pollType?: unknown; quiz?: unknown } | null;
  if (typeof doc !== 'object' || doc === null || doc.pollType !== 'multipleChoice') return undefined;
  const mark = doc.quiz as Partial<QuizMark> | null | undefined;
  if (typeof mark !== 'object' || mark === null || typeof mark.name !== 'string' || mark.name.trim() === '')
    return undefined;
  const limit = mark.timeLimit;
  const timeLimit =
    typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? Math.min(limit, QUIZ_TIME_LIMIT_MAX_S) : null;
  return { name: mark.name.trim(), timeLimit };
}
