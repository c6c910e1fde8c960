import type {
  ChatMessage,
  FeedbackMode,
  PollId,
  QandaQuestion,
  QuestionMode,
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
export const RECORD_KINDS = ['vote', 'qanda', 'log'] as const;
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

export interface RecordBatchDoc<R = VoteRecord | QandaRecord | LogRecord> {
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
