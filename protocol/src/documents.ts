import type { QuizMark } from './quiz';

/**
 * Every document the app and the event stack store, with its ID scheme. The content database
 * "conferenceapp" is pulled by every device; the responses database "conferenceresponses" is read and
 * written on the server directly; conversations and the anonymous user document stay on the device.
 *
 * Pure TypeScript without runtime dependencies: the app and the stack both import it.
 */

/** The fixed event word: prefix of every event-wide document ID and the `channels` value. */
export const EVENT_NAME = 'quorvale';
/** The routing channel carried by the shared documents, a single text (not a list). */
export const EVENT_CHANNEL = EVENT_NAME;
export type EventChannel = typeof EVENT_CHANNEL;

export const CONTENT_DB = 'conferenceapp';
export const RESPONSES_DB = 'conferenceresponses';
export type SharedDbName = typeof CONTENT_DB | typeof RESPONSES_DB;
/**
 * Beside a database's changes feed, the embedded document server's first-sync bundle: every current
 * document and the update sequence to continue the live pull from, in one answer. Other CouchDB-protocol
 * servers have none; a device then makes its first sync by replication alone.
 */
export const FIRST_SYNC_PATH = '_first_sync';

export const EVENT_DATA_ID = `${EVENT_NAME}.eventData`;
export const EVENT_DOC_ID = `${EVENT_NAME}.eventDoc`;
export const ATTENDEES_ID = `${EVENT_NAME}.attendees`;
export const ACTIVITY_FEED_ID = `${EVENT_NAME}.activityFeed`;
export const IMAGES_ID = `${EVENT_NAME}.images`;
/** The programme importer's record of the numeric IDs it gave the imported sessions and speakers. */
export const PROGRAMME_IMPORT_ID = `${EVENT_NAME}.programmeImport`;
/** The floor plan of an event brought in from its folder: the picture and where each room sits on it. */
export const VENUE_PLAN_ID = `${EVENT_NAME}.venuePlan`;
/** What the event command last applied from an event folder; its absence means the stack holds the demo. */
export const EVENT_FOLDER_ID = `${EVENT_NAME}.eventFolder`;

export const POLL_ID_PREFIX = `${EVENT_NAME}.poll.`;
/** Poll IDs that name no document: the voting screens show "Voting will begin shortly" and "Voting has ended". */
export const POLL_HOLDING = 'holding';
export const POLL_END = 'end';
export type PollMarkerId = typeof POLL_HOLDING | typeof POLL_END;

export const DOC_TYPES = {
  poll: 'pollDoc',
  location: 'locationDoc',
  feedbackQuestion: 'feedbackQuestion',
  wordcloud: 'wordcloud',
  customData: 'customData',
  voteResult: 'response',
  user: 'user',
  upvote: 'questionUpvote',
  rating: 'sessionRating',
} as const;

/** "quorvale.poll." and the creation time in whole milliseconds since 1970. */
export function pollId(time: Date | number): string {
  const ms = typeof time === 'number' ? time : time.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`pollId: not a valid time: ${String(time)}`);
  return `${POLL_ID_PREFIX}${Math.floor(ms)}`;
}

/** A location's code: its name with every white space character removed, letter case kept. */
export function locationCode(name: string): string {
  return name.replace(/\s+/gu, '');
}

/** The location document of a location code: "quorvale." and the code. */
export function locationDocId(code: string): string {
  return `${EVENT_NAME}.${code}`;
}

/** The conversation document kept on the device for one partner: their address and "_message". */
export function conversationId(email: string): string {
  return `${email}_message`;
}

/** The anonymous user document: "user." and its creation time in milliseconds. */
export function userDocId(ms: number): string {
  return `user.${Math.floor(ms)}`;
}

/** A vote result: "result.", the voter's user document ID, ".", the question ID. */
export function resultDocId(userDocumentId: string, questionId: string): string {
  return `result.${userDocumentId}.${questionId}`;
}

/** A word-cloud entry: "wordcloud." and its author's user name. */
export function wordcloudDocId(user: string): string {
  return `${DOC_TYPES.wordcloud}.${user}`;
}

/** Fields the document database manages. `_rev` is absent on a document that was never stored. */
export interface StoredDoc {
  _id: string;
  _rev?: string;
}

// ---------------------------------------------------------------------------------------------------
// Event data: "quorvale.eventData" in the content database.

/** One programme item. `speakers` and `hide` are added in memory by the event data service. */
export interface Session {
  /** Unique across the document, counted from 0. */
  id: number;
  /** Compared exactly, case and trailing blanks included. */
  tracks: string[];
  /** "" or the title of the umbrella programme item. */
  parent: string;
  /** Day of month, month abbreviation and two-digit year: "11-Oct-27". */
  date: string;
  /** 24-hour clock, hour without a leading zero: "9:00", "14:30". */
  timeStart: string;
  /** Same form, or "" when the session has no fixed end. */
  timeEnd: string;
  name: string;
  description: string;
  location: string;
  /** Each equal to the `name` of a speaker. */
  speakerNames?: string[];
  speakers?: Speaker[];
  /** The language the session is held in, as a language code ("en", "de"); absent when not known. */
  language?: string;
  hide?: boolean;
}

export interface ScheduleGroup {
  /** Heading shown above the sessions: the theme of one event day. */
  time: string;
  sessions: Session[];
  hide?: boolean;
}

/** The one day of the schedule; its groups are the event's days in calendar order. */
export interface ScheduleDay {
  /** YYYY-MM-DD. */
  date: string;
  groups: ScheduleGroup[];
  shownSessions?: number;
}

export interface Speaker {
  /** A number written as text: "1", "2", ... */
  id: string;
  /** Words separated by single blanks. */
  name: string;
  role: string;
  department: string;
  motivation: string;
  /** A packaged picture under "assets/img/speakers/". */
  profilePic: string;
  twitter?: string;
  location?: string;
  favouriteProduct?: string;
  favouriteMoment?: string;
  sessions?: Session[];
}

export interface MapPoint {
  name: string;
  lat: number;
  lng: number;
  /** True on the point the map is centred on. */
  center?: boolean;
}

/** A profile record of the event data; the attendee directory reads its own document instead. */
export interface AttendeeProfile {
  id: string;
  name: string;
  email: string;
  role: string;
  department: string;
  location: string;
  motivation: string;
  favouriteMoment: string;
  favouriteProduct: string;
  profilePic: string;
  twitter: string;
}

export interface FeedItem {
  title: string;
  content: string;
  /** YYYY-MM-DD. */
  date?: string;
  id?: number;
}

export interface SalesPerson {
  name: string;
  [field: string]: unknown;
}

export interface EventData {
  schedule: ScheduleDay[];
  speakers: Speaker[];
  map: MapPoint[];
  attendees: AttendeeProfile[];
  activityFeed: FeedItem[];
  sales?: SalesPerson[];
  /** Never stored: added in memory from the sessions' tracks. */
  tracks?: string[];
}

export interface EventDataDoc extends StoredDoc {
  channels: EventChannel;
  data: EventData;
}

// ---------------------------------------------------------------------------------------------------
// Event document: "quorvale.eventDoc" in the content database.

export interface LocationEntry {
  /** The name with all white space removed (`locationCode`). */
  code: string;
  /** The name as typed. */
  name: string;
}

export interface EventDoc extends StoredDoc {
  channels?: EventChannel;
  /** In creation order; the poll generator appends to it. */
  locationList: LocationEntry[];
  /** Location code to a poll ID or a marker, as provisioned. */
  currentPolls: Record<string, string>;
  venueAddress1: string;
  venueAddress2: string;
  venueAddress3: string;
  city: string;
  country: string;
  venueTelephone: string;
  /** The venue's web address. */
  link: string;
  eventName?: string;
  eventStartDate?: string;
  eventEndDate?: string;
  eventStartTime?: string;
  eventEndTime?: string;
  eventLocation?: string;
  eventBlurb?: string;
  /**
   * The event's time zone (an IANA name such as "Europe/Vienna"): the programme's dates and times are
   * clock times there, and "today" and "now" are read there.
   */
  timeZone?: string;
  /**
   * Written by the event command from an event folder; the demo's event document has none of them, so
   * the screens show the demo's own texts (and the drawn plan) only while they are absent.
   */
  eventShortName?: string;
  /** The event's own website (`link` is the venue's). */
  eventWebsite?: string;
  /** The welcome letter, paragraphs separated by a blank line; "" for none. */
  welcomeText?: string;
  eventContact?: { name?: string; email?: string; telephone?: string };
  /** Where the venue sits on the street map. */
  venuePosition?: { lat: number; lng: number };
  /** The event's colours as "#rrggbb". */
  colours?: { primary?: string; secondary?: string };
  /** The event's logo as a data address (an SVG, PNG or JPEG picture). */
  logo?: string;
  /** Whether the event has a floor plan (the document `VENUE_PLAN_ID`). */
  hasVenuePlan?: boolean;
  /** The heading of the custom display. */
  customDisplayHeading?: string;
}

// ---------------------------------------------------------------------------------------------------
// Venue plan: "quorvale.venuePlan" in the content database.

/** Where a room sits on the plan, in the plan's own coordinates. */
export type PlanArea =
  | { kind: 'rect'; x: number; y: number; width: number; height: number }
  | { kind: 'polygon'; points: [number, number][] };

export interface VenuePlanRoom {
  /** The room's name as the programme writes it, and its location code. */
  name: string;
  code: string;
  area: PlanArea;
}

export interface VenuePlanDoc extends StoredDoc {
  channels: EventChannel;
  /** The picture as a data address ("data:image/svg+xml;base64,…" or a PNG). */
  image: string;
  width: number;
  height: number;
  rooms: VenuePlanRoom[];
}

// ---------------------------------------------------------------------------------------------------
// Programme import record: "quorvale.programmeImport" in the content database.

/**
 * Which ID each imported session and speaker was given, kept so that a re-import gives them the same
 * ones: favourites and session links stay valid. Entries stay after a session leaves the programme, so
 * its ID is never handed to another session.
 */
export interface ProgrammeImportDoc extends StoredDoc {
  channels: EventChannel;
  /** The schedule file's event key (its guid, or "id:" and its id) to the session's `id`. */
  sessionIds: Record<string, number>;
  /** The file's person key (its id, or "name:" and the name) to the speaker's `id`. */
  speakerIds: Record<string, string>;
}

// ---------------------------------------------------------------------------------------------------
// Attendee list and activity feed: "quorvale.attendees" and "quorvale.activityFeed" in the content database.

export interface AttendeeRecord {
  firstName: string;
  /** Sorting and grouping key of the directory; a record may lack it. */
  lastName?: string;
  /** The attendee's identity: chat address and key of the attendee map. */
  email: string;
  company: string;
  role: string;
}

export interface AttendeeListDoc extends StoredDoc {
  channels?: EventChannel;
  attendees: AttendeeRecord[];
}

export interface FeedPost {
  title: string;
  /** HTML. */
  content: string;
  /** Publication time in seconds since 1970. */
  timestamp: number;
  /** Object key in the feed picture store, without ".jpg"; empty or absent for none. */
  picture?: string;
}

export interface ActivityFeedDoc extends StoredDoc {
  channels?: EventChannel;
  /** In display order. */
  posts: FeedPost[];
}

// ---------------------------------------------------------------------------------------------------
// Polls: "quorvale.poll.<ms>" in the content database.

export type PollType = 'multipleChoice' | 'text' | 'numerical';
export type MultipleChoiceResultsType = 'bar' | 'pie';
export type TextResultsType = 'list' | 'cloud';

export interface PollAnswer {
  answer: string;
  correct: boolean;
  /** Stays 0: votes travel on the socket, not into the document. */
  votes: number;
}

/** Fields every poll carries. Fields the organiser left empty are null or absent. */
interface PollBase extends StoredDoc {
  channels: EventChannel;
  type: typeof DOC_TYPES.poll;
  /** ISO 8601 UTC, the same instant as the ID. */
  timeStamp: string;
  /** Code of the location the poll belongs to. */
  location: string;
  questionText: string | null;
  additionalInfo: string | null;
  favourite?: boolean;
  deleted?: boolean;
}

export interface MultipleChoicePollDoc extends PollBase {
  pollType: 'multipleChoice';
  hasCorrectAnswer: boolean;
  /** Exactly three entries. */
  answers: PollAnswer[];
  resultsType: MultipleChoiceResultsType | null;
  /** Set when the poll is a question of a quiz (see `quiz.ts`); absent or null otherwise. */
  quiz?: QuizMark | null;
}

export interface TextPollDoc extends PollBase {
  pollType: 'text';
  resultsType: TextResultsType;
}

export interface RangePollDoc extends PollBase {
  pollType: 'numerical';
  startRange: number;
  endRange: number;
}

export type PollDoc = MultipleChoicePollDoc | TextPollDoc | RangePollDoc;

// ---------------------------------------------------------------------------------------------------
// Locations and the image list: "quorvale.<code>" and "quorvale.images" in the responses database.

/** An audience question to the stage, appended to a location document's `questionList`. */
export interface QuestionEntry {
  /** Device clock at submission, milliseconds since 1970. */
  timeStamp: number;
  /** As typed, not trimmed. */
  questionText: string;
  /** The sender's e-mail address. */
  user: string;
  approved: boolean;
  deleted: boolean;
  /** Code of the location. */
  location: string;
  /**
   * The question's stable identity: a random UUID made on the device at submission. Entries stored
   * before it existed have none; `questionKey` derives one for them.
   */
  id?: string;
  /** True when the asker chose to ask anonymously: every screen but the organisers' shows "Anonymous". */
  anonymous?: boolean;
  /** Set by an organiser once the question was answered on stage. */
  answered?: boolean;
}

export interface LocationDoc extends StoredDoc {
  channels: EventChannel;
  type: typeof DOC_TYPES.location;
  /** The name as typed. */
  readableName: string;
  /** Poll document IDs, oldest first. */
  pollList: string[];
  totalPolls: number;
  currentQuestion: string;
  currentPoll: string;
  currentSpeaker: string;
  /** Only ever appended to. */
  questionList: QuestionEntry[];
  /**
   * The language of the organiser who runs the room (`DISPLAY_LANGUAGES`): the room's projector displays
   * speak it. Absent until an organiser publishes one; a display then speaks its device's language.
   */
  displayLanguage?: DisplayLanguage;
}

/** The languages a room's displays can be told to speak. */
export const DISPLAY_LANGUAGES = ['en', 'de'] as const;
export type DisplayLanguage = (typeof DISPLAY_LANGUAGES)[number];

export const isDisplayLanguage = (x: unknown): x is DisplayLanguage =>
  (DISPLAY_LANGUAGES as readonly unknown[]).includes(x);

/** A room's document as it starts: no polls, no questions, nothing current. */
export function emptyLocationDoc(code: string, readableName: string): LocationDoc {
  return {
    _id: locationDocId(code),
    channels: EVENT_CHANNEL,
    type: DOC_TYPES.location,
    readableName,
    pollList: [],
    totalPolls: 0,
    currentQuestion: '',
    currentPoll: '',
    currentSpeaker: '',
    questionList: [],
  };
}

export interface ImageListDoc extends StoredDoc {
  /** Public addresses of the uploaded pictures, in the order their list updates succeeded. */
  images: string[];
}

// ---------------------------------------------------------------------------------------------------
// Documents read through the query service's "responses" keyspace.

interface SubmissionBase extends StoredDoc {
  channels: EventChannel;
  /** The submitted text. */
  feedback: string;
  approved: boolean;
  deleted: boolean;
}

export interface FeedbackQuestionDoc extends SubmissionBase {
  type: typeof DOC_TYPES.feedbackQuestion;
}

/** ID "wordcloud." and the author's user name (`wordcloudDocId`). */
export interface WordcloudDoc extends SubmissionBase {
  type: typeof DOC_TYPES.wordcloud;
  author: string;
}

export interface CustomDataDoc extends SubmissionBase {
  type: typeof DOC_TYPES.customData;
  /** The text shown by the custom display. */
  value: string;
}

export type ModeratedSubmissionDoc = FeedbackQuestionDoc | WordcloudDoc | CustomDataDoc;
export type ModeratedSubmissionType = ModeratedSubmissionDoc['type'];

/** One voter's answer to one question (`resultDocId`). */
export interface VoteResultDoc extends StoredDoc {
  type: typeof DOC_TYPES.voteResult;
  userID: string;
  /** The voter's group name. */
  group: string;
  questionID: string;
  answer: string;
  /** Group name, ".", question ID. */
  responseID: string;
}

// ---------------------------------------------------------------------------------------------------
// Documents that stay on the device.

export type MessageDirection = 'inbound' | 'outbound';

/** A chat message as stored: the message of the real-time channel and the side it came from. */
export interface StoredMessage {
  from: string;
  to: string;
  content: string;
  direction: MessageDirection;
}

/** ID: the partner's address and "_message" (`conversationId`). */
export interface ConversationDoc extends StoredDoc {
  /** Both directions, in the order this device saved them. */
  messages: StoredMessage[];
}

/** ID: "user." and its creation time in milliseconds (`userDocId`). */
export interface AnonymousUserDoc extends StoredDoc {
  type: typeof DOC_TYPES.user;
  results: Record<string, unknown>;
  /** The same moment as the ID, ISO 8601 UTC with milliseconds. */
  creationTime: string;
}
