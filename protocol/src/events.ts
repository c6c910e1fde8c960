/**
 * The live event protocol between the app and the socket server: every event name as it travels on the
 * wire, the form of each payload, and small guards that check a received payload before it is used.
 *
 * Payload forms: "text" is a plain string, "JSON text" a string holding a serialised JSON object (the
 * receiver parses it), "object" a structured value sent as such. The form is part of the protocol:
 * "qanda", "message", "registerDevice" and "recievedMessage" carry JSON text; "voteResponse" and "log"
 * carry objects. Event names are kept exactly as the app has always sent them, "recievedMessage" included.
 *
 * Pure TypeScript without runtime dependencies, so both `socket.io` and `socket.io-client` can take the
 * two event maps as their type parameters.
 */

import type { QuestionEntry } from './documents';
import type { AttendanceCallback, AttendanceSpan } from './attendance';
import type { QuizLeaderboardsReply, QuizNameMode, QuizState } from './quiz';
import type { PollTally, ResultsVisibility } from './results';
import { isQuestionId } from './upvotes';
import type { Announcement, AnnouncementDraft, WebPushSubscription } from './announcements';

/** What the voting screens show: a poll document `_id`, a marker, or (from the admin controls) a number. */
export type PollId = string | number;

export const POLL_MARKERS = ['holding', 'end'] as const;
export type PollMarker = (typeof POLL_MARKERS)[number];

/** The poll ID the server reports before any organiser has put a poll live. */
export const DEFAULT_POLL_ID: PollMarker = 'holding';

/** One chat message; addresses are e-mail addresses. */
export interface ChatMessage {
  from: string;
  to: string;
  content: string;
  /**
   * Chosen by the sending app, unique among its sender's messages (`isMessageId`). A sender that resends
   * after a lost acknowledgement sends the same ID, the server stores a repeated ID once, and a receiver
   * drops an ID it has already stored.
   */
  id?: string;
}

/** A message ID: 1 to 64 letters, digits and "-", "_", ".", "~". */
export function isMessageId(x: unknown): x is string {
  return typeof x === 'string' && /^[A-Za-z0-9._~-]{1,64}$/.test(x);
}

/**
 * Handshake fields of the app (Socket.IO `auth`). `messageIds` says the app reads the `id` of a received
 * message; the server leaves the ID out of "recievedMessage" for clients that do not say so.
 */
export interface HandshakeAuth {
  token?: string;
  messageIds?: boolean;
}

/** Payload of "voteResponse". */
export interface VoteResponse {
  /** The poll voted on: the device's current poll ID. */
  questionID: string;
  /** The chosen answer's text. */
  answer: string;
  /** The chosen answer's zero-based position in the poll's answers. */
  answerIndex: number;
  /** The voter's e-mail address; empty while the device has not read its profile. */
  userID: string;
}

/**
 * The question sent to the stage; its JSON text is the payload of "qanda". It is the very entry the sender
 * appends to the room's `questionList`, so it has exactly the entry's fields.
 */
export type QandaQuestion = QuestionEntry;

/** Decoded payload of "registerDevice": a push device token and its owner's address. */
export interface DeviceRegistration {
  /** Missing when the device's profile has no address; the token is sent anyway. */
  email?: string;
  id: string;
}

/** Payload of "log": one remote log line. */
export interface RemoteLogEntry {
  /** The sender's e-mail address, or "noID" before it is known. */
  userID: string;
  error: unknown;
}

export const FEEDBACK_MODES = ['questions', 'wordcloud'] as const;
export type FeedbackMode = (typeof FEEDBACK_MODES)[number];
export const DEFAULT_FEEDBACK_MODE: FeedbackMode = 'questions';

export const QUESTION_MODES = [0, 1, 2, 3] as const;
export type QuestionMode = (typeof QUESTION_MODES)[number];
export const DEFAULT_QUESTION_MODE: QuestionMode = 0;

/** The text of "feedback" and "questions" that asks for the current mode. */
export const MODE_QUERY = 'first';

/** The "refresh" text that makes the custom display reload its messages. */
export const REFRESH_REMOTE = 'refreshRemote';

/** The fixed list of reasons the server gives when it refuses an event. */
export const SOCKET_ERRORS = [
  'malformed payload',
  'not signed in',
  'not allowed',
  'storage failed',
  // refusals of a vote
  'poll not live',
  'no such answer',
  'answer blank',
  'answer too long',
  'value not a whole number',
  'value out of range',
  // "poll-results-of" for an ID that names no poll
  'no such poll',
  // refusals of an announcement
  'announcement blank',
  'announcement too long',
  'too many announcements',
  'no such room',
  'send time too far ahead',
  // "web-push-key" and "web-push-subscribe" on a server without Web Push, or an endpoint it will not call
  'push not available',
  // refusals of a quiz answer and of a nickname
  'answer revealed',
  'time is up',
  'already answered',
  'nickname too short',
  'nickname too long',
  'nickname has control characters',
] as const;
export type SocketErrorText = (typeof SOCKET_ERRORS)[number];

/**
 * The refusals that may pass: the server's storage comes back, the sign-in is checked again. A write
 * refused with one of them is sent again; every other refusal is for good.
 */
export const TRANSIENT_SOCKET_ERRORS: readonly SocketErrorText[] = ['storage failed', 'not signed in'];

/** Payload of "server-error": which event was refused, and why. */
export interface SocketErrorReport {
  event: string;
  error: SocketErrorText;
}

/**
 * Why the server refused a connection at its handshake (the `message` of the client's "connect_error"):
 * its access token did not verify (expired, revoked or made up: sign in again, or connect without one),
 * or its sender flooded a moment ago.
 */
export const TOKEN_REFUSED = 'access token refused: sign in again';
export const SENDING_TOO_FAST = 'sending too fast: try again in a few seconds';

/** Why a connection's sign-in ended while it stayed connected (payload of "signed-out"). */
export const SIGN_OUT_REASONS = ['token expired', 'token refused'] as const;
export type SignOutReason = (typeof SIGN_OUT_REASONS)[number];

/** The optional acknowledgement of every app-to-server event; the app may pass a callback or not. */
export type EventAck = { ok: true } | { ok: false; error: SocketErrorText };
export type AckCallback = (reply: EventAck) => void;

/** Reply of "announce": the announcement as stored (with its ID, sender and time). */
export type AnnounceReply = { ok: true; announcement: Announcement } | { ok: false; error: SocketErrorText };
/** Reply of "get-announcements": those sent after `since` that reach this device, oldest first. */
export type AnnouncementsReply = { ok: true; announcements: Announcement[] } | { ok: false; error: SocketErrorText };
/** Reply of "web-push-key": the server's VAPID public key (base64url), for `PushManager.subscribe`. */
export type WebPushKeyReply = { ok: true; key: string } | { ok: false; error: SocketErrorText };

/** Reply of "poll-results-of". */
export type PollResultsReply = { ok: true; tally: PollTally } | { ok: false; error: SocketErrorText };
export type PollResultsCallback = (reply: PollResultsReply) => void;

export interface ServerToClientEvents {
  /** After every connection and reconnection: the current poll ID. */
  connected: (pollId: PollId) => void;
  /** A poll was put live; every app receives the value the organiser sent. */
  'voting-change': (pollId: PollId) => void;
  /**
   * JSON text of a `ChatMessage`. The server keeps the message pending until the app calls `received`;
   * an app that never calls it is offered the message again on its next "getMessages".
   */
  recievedMessage: (messageJson: string, received: () => void) => void;
  /** Passed on unchanged from an organiser; "refreshRemote" makes the custom display reload. */
  refresh: (text: string) => void;
  /** The current feedback mode. */
  feedback: (mode: FeedbackMode) => void;
  /** The current question mode (sent under the name "question", singular). */
  question: (mode: QuestionMode) => void;
  'check-fastest': (value: unknown) => void;
  monitoring: (value: unknown) => void;
  /** An event of this connection was refused. */
  'server-error': (report: SocketErrorReport) => void;
  /**
   * The live poll's tally, to the connections that follow results: at most a few a second while votes
   * arrive, always ending on the exact figures, and after each "voting-change". Organisers receive it
   * always, attendees only while shown; when results are hidden again, attendees get one tally with
   * `shown` false and no figures (voters and devices 0, no choices, texts, words or histogram).
   */
  'poll-results': (tally: PollTally) => void;
  /**
   * The connection's access token expired or the identity server no longer accepts it (revoked): the
   * connection stays open and follows the live poll as an anonymous one; signing in again makes it a
   * signed-in one again (a new handshake with the new token).
   */
  'signed-out': (report: { reason: SignOutReason }) => void;
  /** An announcement for this connection: everyone's, its room's, or (to organisers) the organisers'. */
  announcement: (announcement: Announcement) => void;
  /**
   * The live quiz question, after every connection and every change of it (put live, revealed, final
   * leaderboard, names shown or not); null while the live poll is no quiz question.
   */
  'quiz-state': (state: QuizState | null) => void;
}

export interface ClientToServerEvents {
  /** Organisers only: puts a poll live. */
  'voting-change': (pollId: PollId, ack?: AckCallback) => void;
  voteResponse: (vote: VoteResponse, ack?: AckCallback) => void;
  /** JSON text of a `QandaQuestion`. */
  qanda: (questionJson: string, ack?: AckCallback) => void;
  /** JSON text of a `ChatMessage` whose `from` is the sender's own address. */
  message: (messageJson: string, ack?: AckCallback) => void;
  /** The sender's own address: subscribes the connection and asks for the messages still pending for it. */
  getMessages: (email: string, ack?: AckCallback) => void;
  /** JSON text of a `DeviceRegistration`. */
  registerDevice: (registrationJson: string, ack?: AckCallback) => void;
  log: (entry: RemoteLogEntry, ack?: AckCallback) => void;
  /** Organisers only: passed on to every app. */
  refresh: (text: string, ack?: AckCallback) => void;
  /** "first" asks for the current feedback mode; an organiser may send a mode to set it. */
  feedback: (request: string, ack?: AckCallback) => void;
  /** "first" asks for the current question mode; an organiser may send a mode (0 to 3) to set it. */
  questions: (request: string | number, ack?: AckCallback) => void;
  /** Organisers only: a probe of the server, answered to the sender with the same value. */
  'check-fastest': (value: unknown, ack?: AckCallback) => void;
  /**
   * true: this connection wants the live poll's tally ("poll-results"), sent at once and on every change;
   * false: no longer. Attendees receive it only while the results are shown.
   */
  'follow-results': (follow: boolean, ack?: AckCallback) => void;
  /** Organisers only: shows, hides or reveals the live poll's results; every "voting-change" hides them. */
  'results-visibility': (visibility: ResultsVisibility, ack?: AckCallback) => void;
  /** Organisers only: the tally of any poll by its document ID ("no such poll" when none can be read). */
  'poll-results-of': (pollId: string, ack: PollResultsCallback) => void;
  /** Organisers only: sends an announcement now or at its `sendAt`. */
  announce: (draft: AnnouncementDraft, ack?: (reply: AnnounceReply) => void) => void;
  /**
   * The announcements sent after the one with ID `since` (all kept ones when left out) that reach this
   * connection; `room` is the room the device follows. A device that was offline asks on every "connected".
   */
  'get-announcements': (request: { since?: string; room?: string }, ack: (reply: AnnouncementsReply) => void) => void;
  /** The room whose session this device follows (a location code), or null for none. */
  'follow-room': (room: string | null, ack?: AckCallback) => void;
  'web-push-key': (ack: (reply: WebPushKeyReply) => void) => void;
  /** Signed-in only: announcements reach this browser through its push service while the app is closed. */
  'web-push-subscribe': (subscription: WebPushSubscription, ack?: AckCallback) => void;
  /** Organisers only: the attendance signals of spans of time (the sessions), for the organisers' report. */
  'attendance-of': (spans: AttendanceSpan[], ack: AttendanceCallback) => void;
  /** The nickname a player chose for leaderboards (see `checkNickname`). */
  'quiz-nickname': (nickname: string, ack?: AckCallback) => void;
  /** Organisers only: whether leaderboards show the directory's names or only nicknames. */
  'quiz-names': (mode: QuizNameMode, ack?: AckCallback) => void;
  /** Organisers only: shows the final leaderboard of the live quiz question's quiz. */
  'quiz-final': (pollId: string, ack?: AckCallback) => void;
  /** Organisers only: the leaderboard of every quiz run so far, for the organisers' report. */
  'quiz-leaderboards': (ack: (reply: QuizLeaderboardsReply) => void) => void;
}

export const SERVER_TO_CLIENT_EVENTS = [
  'connected',
  'voting-change',
  'recievedMessage',
  'refresh',
  'feedback',
  'question',
  'check-fastest',
  'monitoring',
  'server-error',
  'poll-results',
  'signed-out',
  'announcement',
  'quiz-state',
] as const satisfies readonly (keyof ServerToClientEvents)[];

export const CLIENT_TO_SERVER_EVENTS = [
  'voting-change',
  'voteResponse',
  'qanda',
  'message',
  'getMessages',
  'registerDevice',
  'log',
  'refresh',
  'feedback',
  'questions',
  'check-fastest',
  'follow-results',
  'results-visibility',
  'poll-results-of',
  'announce',
  'get-announcements',
  'follow-room',
  'web-push-key',
  'web-push-subscribe',
  'attendance-of',
  'quiz-nickname',
  'quiz-names',
  'quiz-final',
  'quiz-leaderboards',
] as const satisfies readonly (keyof ClientToServerEvents)[];

// ---- guards ----

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

const isText = (x: unknown): x is string => typeof x === 'string';
const isBoolean = (x: unknown): x is boolean => typeof x === 'boolean';

/** A poll ID as it may travel: non-empty text or a finite number. */
export function isPollId(x: unknown): x is PollId {
  return (typeof x === 'string' && x.length > 0) || (typeof x === 'number' && Number.isFinite(x));
}

export function isChatMessage(x: unknown): x is ChatMessage {
  return (
    isRecord(x) &&
    isText(x['from']) &&
    isText(x['to']) &&
    isText(x['content']) &&
    (x['id'] === undefined || isMessageId(x['id']))
  );
}

export function isVoteResponse(x: unknown): x is VoteResponse {
  return (
    isRecord(x) &&
    isText(x['questionID']) &&
    isText(x['answer']) &&
    Number.isSafeInteger(x['answerIndex']) &&
    (x['answerIndex'] as number) >= 0 &&
    isText(x['userID'])
  );
}

/** One check per field of a question entry: a field added to the entry must be added here. */
const QUESTION_FIELD_CHECKS: { [K in keyof QuestionEntry]-?: (value: unknown) => value is QuestionEntry[K] } = {
  timeStamp: (value): value is number => typeof value === 'number' && Number.isFinite(value),
  questionText: isText,
  user: isText,
  approved: isBoolean,
  deleted: isBoolean,
  location: isText,
  id: (value): value is string | undefined => value === undefined || isQuestionId(value),
  anonymous: (value): value is boolean | undefined => value === undefined || isBoolean(value),
  answered: (value): value is boolean | undefined => value === undefined || isBoolean(value),
};

/** The fields of a question entry, in the order the app serialises them. */
const QUESTION_FIELDS = Object.keys(QUESTION_FIELD_CHECKS) as (keyof QuestionEntry)[];

export function isQandaQuestion(x: unknown): x is QandaQuestion {
  return isRecord(x) && QUESTION_FIELDS.every((field) => QUESTION_FIELD_CHECKS[field](x[field]));
}

/** A copy of a question with the fields of a question entry only, whatever else its sender put in. */
export function questionEntryOf(question: QandaQuestion): QuestionEntry {
  return Object.fromEntries(
    QUESTION_FIELDS.filter((field) => question[field] !== undefined).map((field) => [field, question[field]]),
  ) as unknown as QuestionEntry;
}

export function isDeviceRegistration(x: unknown): x is DeviceRegistration {
  return isRecord(x) && isText(x['id']) && x['id'].length > 0 && (x['email'] === undefined || isText(x['email']));
}

export function isRemoteLogEntry(x: unknown): x is RemoteLogEntry {
  return isRecord(x) && isText(x['userID']);
}

export function isFeedbackMode(x: unknown): x is FeedbackMode {
  return (FEEDBACK_MODES as readonly unknown[]).includes(x);
}

/** Only the numbers 0 to 3 count; the text "2" does not. */
export function isQuestionMode(x: unknown): x is QuestionMode {
  return (QUESTION_MODES as readonly unknown[]).includes(x);
}

/** Parses a JSON-text payload and checks it; anything else (not text, not JSON, wrong shape) yields undefined. */
export function parseJsonText<T>(text: unknown, guard: (x: unknown) => x is T): T | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return guard(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The JSON text of a chat message, members in the order the app writes them; the ID only when asked for. */
export function chatMessageJson(message: ChatMessage, withId = false): string {
  const { from, to, content, id } = message;
  return JSON.stringify(withId && id !== undefined ? { from, to, content, id } : { from, to, content });
}
