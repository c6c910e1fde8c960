import type {
  Announcement,
  AnnouncementDraft,
  WebPushSubscription,
  ChatMessage,
  FeedbackMode,
  PollId,
  QandaQuestion,
  QuestionMode,
  QuizNameMode,
  ResultsVisibility,
} from '@quorvale/protocol';

/**
 * Every document the socket server keeps in its store ("eventlive"), with its ID scheme. Addresses are
 * URI-encoded inside IDs so that the ":" separators stay unambiguous and prefix ranges select one address.
 */

export interface LiveStateValues {
  currentPoll: PollId;
  feedbackMode: FeedbackMode;
  questionMode: QuestionMode;
  /** Whether the live poll's results are shown to everyone and its correct answers revealed. */
  resultsVisibility: ResultsVisibility;
  /** Whose names quiz leaderboards show. */
  quizNames: QuizNameMode;
}
export type LiveStateKey = keyof LiveStateValues;

/** One document per live value: "live-state:currentPoll", "live-state:feedbackMode" and so on. */
export interface LiveStateDoc<K extends LiveStateKey = LiveStateKey> {
  _id: string;
  _rev?: string;
  type: 'liveState';
  key: K;
  value: LiveStateValues[K];
  changedBy: string;
  changedAt: number;
}
export const liveStateId = (key: LiveStateKey): string => `live-state:${key}`;

/** A chat message not yet confirmed by a connection of its recipient: "pending-message:<to>:<stamp>". */
export interface PendingMessageDoc extends ChatMessage {
  _id: string;
  _rev?: string;
  type: 'pendingMessage';
  sentAt: number;
}
export const pendingMessagePrefix = (to: string): string => `pending-message:${encodeURIComponent(to)}:`;
/**
 * The pending message that carries its sender's message ID: "pending-message:<to>:~<from>:<id>". The ID
 * fixes the document, so a resent message is the same document; these sort by sender, then by ID.
 */
export const keyedPendingMessageId = (to: string, from: string, id: string): string =>
  `${pendingMessagePrefix(to)}~${encodeURIComponent(from)}:${id}`;
/** The range of allDocs that holds exactly the pending messages of one address, oldest first. */
export const pendingMessageRange = (to: string): { startkey: string; endkey: string } => ({
  startkey: pendingMessagePrefix(to),
  endkey: `${pendingMessagePrefix(to)}\ufff0`,
});

/** The range of allDocs that holds the pending messages of every address. */
export const allPendingMessagesRange = { startkey: 'pending-message:', endkey: 'pending-message:\ufff0' } as const;

/** A push device of one attendee: "device:<email>:<device token>". Registering again changes nothing. */
export interface DeviceDoc {
  _id: string;
  type: 'device';
  email: string;
  deviceId: string;
  registeredAt: number;
}
export const deviceId = (email: string, token: string): string =>
  `device:${encodeURIComponent(email)}:${encodeURIComponent(token)}`;

/**
 * Votes, questions and remote log lines are append-only records. Each flush of the writer stores the
 * records of one kind that arrived together as one document: "<kind>:<stamp>:<node>:<sequence>".
 */
export const RECORD_KINDS = ['vote', 'qanda', 'log', 'quiz'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

/** A vote, under the voter the connection was bound to, with the poll that was live when it arrived. */
export interface VoteRecord {
  questionID: string;
  answer: string;
  answerIndex: number;
  userID: string;
  livePoll: PollId;
  at: number;
}

/** A question to the stage as the app sent it, with the address of the connection that sent it. */
export interface QandaRecord extends QandaQuestion {
  sentBy: string | null;
  at: number;
}

/** A remote log line; `userID` as the app wrote it, `sentBy` the connection's address. */
export interface LogRecord {
  userID: string;
  error: unknown;
  sentBy: string | null;
  at: number;
}

/**
 * What happened to a quiz question, or a player's nickname: a question put live for the first time, its
 * answer revealed, the final leaderboard shown; the earliest of each counts, the latest nickname.
 */
export type QuizRecord =
  | { event: 'open' | 'reveal' | 'final'; pollId: string; at: number; by: string }
  | { event: 'nickname'; player: string; nickname: string; at: number };

export interface RecordBatchDoc<R = VoteRecord | QandaRecord | LogRecord | QuizRecord> {
  _id: string;
  type: 'recordBatch';
  kind: RecordKind;
  node: string;
  records: R[];
}

/**
 * A question that carries its device-made ID is stored as a batch of its own under a key made from that
 * ID, so a question sent again after a lost acknowledgement is recorded once: "qanda:key:<ID>".
 */
export const keyedQandaId = (id: string): string => `qanda:key:${encodeURIComponent(id)}`;

/** Milliseconds as fixed-width base-36 text, so IDs sort by time. */
export const stamp = (ms: number): string => Math.max(0, Math.floor(ms)).toString(36).padStart(9, '0');

/**
 * An announcement that went out: "announcement:<stamp of sending>:<node><sequence>". The ID is the
 * announcement's own, so "get-announcements" after an ID is a range of allDocs in sending order.
 */
export interface AnnouncementDoc extends Announcement {
  _id: string;
  _rev?: string;
  type: 'announcement';
  /** When the organiser wrote it (later than `sentAt` never; earlier when it was planned). */
  createdAt: number;
}
export const ANNOUNCEMENT_PREFIX = 'announcement:';
export const announcementDocId = (id: string): string => `${ANNOUNCEMENT_PREFIX}${id}`;

/**
 * An announcement waiting for its sending time: "planned-announcement:<stamp of sending>:<node><seq>".
 * Whichever node deletes it first sends it, so a cluster sends it once.
 */
export interface PlannedAnnouncementDoc extends AnnouncementDraft {
  _id: string;
  _rev?: string;
  type: 'plannedAnnouncement';
  sendAt: number;
  sentBy: string;
  createdAt: number;
}
export const PLANNED_ANNOUNCEMENT_PREFIX = 'planned-announcement:';

/** One browser's Web Push subscription: "web-push:<email>:<hash of the endpoint>". */
export interface WebPushSubscriptionDoc {
  _id: string;
  _rev?: string;
  type: 'webPushSubscription';
  email: string;
  organiser: boolean;
  /** The room the person last said they follow, for room announcements. */
  room?: string;
  subscription: WebPushSubscription;
  subscribedAt: number;
}
export const WEB_PUSH_PREFIX = 'web-push:';
export const webPushPrefix = (email: string): string => `${WEB_PUSH_PREFIX}${encodeURIComponent(email)}:`;

/**
 * One node's attendance record of five minutes: "attendance:<stamp of the start>:<node>". `peak` is the
 * most devices connected to the node at once, `people` the short keys of the signed-in people seen.
 */
export interface AttendanceDoc {
  _id: string;
  _rev?: string;
  type: 'attendance';
  node: string;
  at: number;
  peak: number;
  people: string[];
}
export const attendanceId = (at: number, node: string): string => `attendance:${stamp(at)}:${node}`;
/** The documents of the buckets that may overlap a span (a bucket starts at most five minutes before it). */
export const attendanceRange = (span: { from: number; to: number }): { startkey: string; endkey: string } => ({
  startkey: `attendance:${stamp(span.from - 5 * 60_000)}:`,
  endkey: `attendance:${stamp(span.to)}:\ufff0`,
});
