import {
  HIDDEN_RESULTS,
  MODE_QUERY,
  isDeviceRegistration,
  isChatMessage,
  isFeedbackMode,
  isPollId,
  isQandaQuestion,
  isQuestionMode,
  isRemoteLogEntry,
  isVoteResponse,
  parseJsonText,
  questionEntryOf,
  type ChatMessage,
  type ClientToServerEvents,
  type DeviceRegistration,
  type QandaQuestion,
  type SocketErrorText,
} from '@quorvale/protocol';
import type { Identity } from './connection-identity.ts';
import type { LiveState } from './live-state.ts';
import type { Mailbox } from './mailbox.ts';
import type { RecordWriter } from './record-writer.ts';
import type { PollReader } from './results/poll-reader.ts';
import type { QuizHub } from './quiz/quiz-hub.ts';
import type { ResultsHub } from './results/results-hub.ts';
import { checkAnswer, storedAnswer } from './results/vote-check.ts';
import type { QuorvaleServer, QuorvaleSocket } from './socket-types.ts';
import {
  deviceId,
  keyedQandaId,
  type LogRecord,
  type RecordBatchDoc,
  type QandaRecord,
  type VoteRecord,
  type DeviceDoc,
  type LiveStateKey,
  type LiveStateValues,
  type PendingMessageDoc,
} from './stored-documents.ts';

/** What the rules need of the server around them. */
export interface RuleContext {
  io: QuorvaleServer;
  state: LiveState;
  writer: RecordWriter;
  mailbox: Mailbox;
  polls: PollReader;
  results: ResultsHub;
  quiz: QuizHub;
  now: () => number;
  /** Caches a stored live value and tells every app of every node. */
  publishState<K extends LiveStateKey>(key: K, value: LiveStateValues[K]): void;
  /**
   * Offers a stored pending message to the recipient's connections on every node; resolves once the other
   * nodes are sure to get it, whatever becomes of this one.
   */
  forwardMessage(doc: PendingMessageDoc): Promise<void>;
}

/** What a rule answers beyond `ok: true`, and what to broadcast once the sender has it. */
export class RuleReply {
  constructor(
    readonly fields: Record<string, unknown>,
    readonly broadcast?: () => void,
  ) {}
}

/** An event refused with one of the fixed error texts; `detail` says more, in the server's log only. */
export class Refusal extends Error {
  constructor(
    readonly reason: SocketErrorText,
    readonly detail?: string,
  ) {
    super(reason);
  }
}

export const MALFORMED = Symbol('malformed');

type Access = 'anyone' | 'signed-in' | 'organiser';

/** The connection an event came from, and who it is. */
export interface RuleCall {
  socket: QuorvaleSocket;
  identity: Identity | null;
}

/** What a rule's run leaves to do: a broadcast once the sender is acknowledged, or a reply with more fields. */
export type RuleOutcome = (() => void) | RuleReply | void;

/** How one event is handled, in terms of its checked payload. */
export interface EventRule<T> {
  access: Access;
  /** Checks the payload; MALFORMED refuses the event. */
  parse(payload: unknown): T | typeof MALFORMED;
  /** Stores what must last, and returns what to broadcast once the sender has been acknowledged. */
  run(value: T, call: RuleCall): Promise<RuleOutcome>;
}

/**
 * A rule as the dispatcher holds it: the payload's type stays between the rule's own check and run, so
 * rules of every payload type sit in one table without giving their types up.
 */
export interface CheckedRule {
  access: Access;
  /** Checks the payload: MALFORMED, or the rule's run on the checked value. */
  check(payload: unknown): typeof MALFORMED | ((call: RuleCall) => Promise<RuleOutcome>);
}

export function rule<T>({ access, parse, run }: EventRule<T>): CheckedRule {
  return {
    access,
    check(payload) {
      const value = parse(payload);
      return value === MALFORMED ? MALFORMED : (call) => run(value, call);
    },
  };
}

/** The rule of every event an app may send, by event name. */
export type RuleTable = { readonly [E in keyof ClientToServerEvents]: CheckedRule };

const checked =
  <T>(guard: (x: unknown) => x is T) =>
  (payload: unknown): T | typeof MALFORMED =>
    guard(payload) ? payload : MALFORMED;

const jsonText =
  <T>(guard: (x: unknown) => x is T) =>
  (payload: unknown): T | typeof MALFORMED =>
    parseJsonText(payload, guard) ?? MALFORMED;

/** A remote log value as JSON data; binary parts and the like become their JSON form. */
const asJson = (value: unknown): unknown => {
  if (value === undefined) return null;
  try {
    return JSON.parse(JSON.stringify(value)) ?? null;
  } catch {
    return String(value);
  }
};

/** Text that can be percent-encoded into a document ID: no lone half of a surrogate pair. */
const encodable = (text: string): boolean => {
  try {
    encodeURIComponent(text);
    return true;
  } catch {
    return false;
  }
};

/**
 * Whether an address a payload names is the signed-in person's own. Addresses are compared as identity
 * servers compare them, without regard to case or surrounding blanks; what is stored is the verified one.
 */
const isOwnAddress = (claimed: string, identity: Identity): boolean =>
  claimed.trim().toLowerCase() === identity.email.trim().toLowerCase();

/**
 * Who a payload says it comes from, checked against who the connection is. An empty claim names no one
 * (the app sends one before it has read its profile) and stands for the connection's own address; any
 * other must be it. The identity server's word is the only one: a body that names someone else is refused.
 */
const ownClaim = (claimed: string, identity: Identity, what: string): void => {
  if (claimed !== '' && !isOwnAddress(claimed, identity))
    throw new Refusal('not allowed', `${what} names someone else`);
};

const needOrganiser = (identity: Identity | null) => {
  if (!identity) throw new Refusal('not signed in');
  if (!identity.organiser) throw new Refusal('not allowed');
  return identity;
};

/** The handling of the events of the live channel (the results' events are in results/results-rules.ts). */
export function createEventRules(ctx: RuleContext) {
  return {
    'voting-change': rule<string | number>({
      access: 'organiser',
      parse: checked(isPollId),
      async run(pollId, { identity }) {
        // The phones are about to get the next poll: the last reveal's results need not reach them first.
        ctx.quiz.switching();
        // Every poll put live starts with its results hidden, so early votes do not sway the room.
        const { shown, revealed } = ctx.state.get('resultsVisibility');
        const hide = shown || revealed;
        if (hide) await ctx.state.set('resultsVisibility', HIDDEN_RESULTS, identity!.email);
        await ctx.state.set('currentPoll', pollId, identity!.email);
        // A quiz question's answer time runs from here: recorded before anyone is told it is live.
        await ctx.quiz.opening(pollId, identity!.email);
        return () => {
          if (hide) ctx.publishState('resultsVisibility', HIDDEN_RESULTS);
          ctx.publishState('currentPoll', pollId);
        };
      },
    }),

    voteResponse: rule<{ questionID: string; answer: string; answerIndex: number; userID: string }>({
      access: 'signed-in',
      parse: checked(isVoteResponse),
      async run(vote, { identity }) {
        // The connection's identity says who voted; a vote in another person's name is refused.
        ownClaim(vote.userID, identity!, 'the voter');
        const livePoll = ctx.state.get('currentPoll');
        if (String(livePoll) !== vote.questionID) throw new Refusal('poll not live');
        const poll = await ctx.polls.get(vote.questionID);
        if (!poll || poll.deleted) throw new Refusal('poll not live');
        const counted = checkAnswer(poll, vote);
        if (typeof counted === 'string') throw new Refusal(counted);
        // A quiz question takes one answer per person, before the reveal and within its time limit.
        const quiz = await ctx.quiz.checkVote(vote.questionID, identity!.email, vote.answerIndex);
        if (quiz === 'repeat') return;
        if (quiz !== null) throw new Refusal(quiz);
        const record: VoteRecord = {
          questionID: vote.questionID,
          ...storedAnswer(counted, vote),
          userID: identity!.email,
          livePoll,
          at: ctx.now(),
        };
        await ctx.writer.append('vote', record);
        ctx.results.recorded(record);
      },
    }),

    qanda: rule<QandaQuestion>({
      // A question has an asker, and the asker is who the connection is: no anonymous questions here.
      access: 'signed-in',
      parse: jsonText(isQandaQuestion),
      async run(question, { identity }) {
        const asker = identity!;
        let user = asker.email;
        if (!asker.organiser) {
          ownClaim(question.user, asker, 'the asker');
          // Approving, answering and deleting are the organisers' moderation; askers send theirs open.
          if (question.approved || question.deleted || question.answered === true)
            throw new Refusal('not allowed', 'a moderation flag is set by an attendee');
        } else if (question.user !== '') {
          // An organiser may pass on (and moderate) another person's question.
          user = question.user;
        }
        const record: QandaRecord = { ...questionEntryOf(question), user, sentBy: asker.email, at: ctx.now() };
        if (question.id === undefined) return void (await ctx.writer.append('qanda', record));
        // Keyed by the question's own ID: a conflict is the same question sent again, recorded already.
        const doc: RecordBatchDoc<QandaRecord> = {
          _id: keyedQandaId(question.id),
          type: 'recordBatch',
          kind: 'qanda',
          node: 'keyed',
          records: [record],
        };
        await ctx.writer.write(doc);
      },
    }),

    message: rule<ChatMessage>({
      access: 'signed-in',
      // The recipient's address becomes part of a document ID: it must be encodable.
      parse: jsonText((x): x is ChatMessage => isChatMessage(x) && x.to.length > 0 && encodable(x.to)),
      async run(message, { identity }) {
        if (!isOwnAddress(message.from, identity!)) throw new Refusal('not allowed', 'the sender names someone else');
        // Nothing back means a resent message that was delivered already: acknowledged, not sent again.
        const doc = await ctx.mailbox.accept({ ...message, from: identity!.email });
        // Forwarded before the acknowledgement: a node that dies after acknowledging must not leave the
        // message only in the store, where a recipient connected elsewhere would not look until it reconnects.
        if (doc) await ctx.forwardMessage(doc);
      },
    }),

    getMessages: rule<string>({
      access: 'signed-in',
      parse: checked((x): x is string => typeof x === 'string' && x.length > 0),
      async run(address, { socket, identity }) {
        if (!isOwnAddress(address, identity!)) throw new Refusal('not allowed', "the address is someone else's");
        await ctx.mailbox.subscribe(socket, identity!.email);
      },
    }),

    registerDevice: rule<{ email?: string; id: string }>({
      access: 'signed-in',
      parse: jsonText((x): x is DeviceRegistration => isDeviceRegistration(x) && encodable(x.id)),
      async run(registration, { identity }) {
        if (registration.email !== undefined) ownClaim(registration.email, identity!, 'the device owner');
        const email = identity!.email;
        const doc: DeviceDoc = {
          _id: deviceId(email, registration.id),
          type: 'device',
          email,
          deviceId: registration.id,
          registeredAt: ctx.now(),
        };
        // A conflict means this device is registered for this address already: nothing to do.
        await ctx.writer.write(doc);
      },
    }),

    log: rule<{ userID: string; error: unknown }>({
      access: 'anyone',
      parse: checked(isRemoteLogEntry),
      async run(entry, { identity }) {
        // "noID" (or nothing) before the app knows who it is; an address only when it is the connection's.
        const unnamed = entry.userID === 'noID' || entry.userID === '';
        if (!unnamed) {
          if (!identity) throw new Refusal('not allowed', 'an anonymous log line names someone');
          ownClaim(entry.userID, identity, 'the log line');
        }
        const record: LogRecord = {
          userID: unnamed ? entry.userID : identity!.email,
          error: asJson(entry.error),
          sentBy: identity?.email ?? null,
          at: ctx.now(),
        };
        await ctx.writer.append('log', record);
      },
    }),

    refresh: rule<string>({
      access: 'organiser',
      parse: checked((x): x is string => typeof x === 'string'),
      async run(text) {
        return () => ctx.io.emit('refresh', text);
      },
    }),

    feedback: rule<string>({
      access: 'anyone',
      parse: checked((x): x is string => x === MODE_QUERY || isFeedbackMode(x)),
      async run(request, { socket, identity }) {
        if (request === MODE_QUERY) return () => socket.emit('feedback', ctx.state.get('feedbackMode'));
        if (!isFeedbackMode(request)) throw new Refusal('malformed payload');
        await ctx.state.set('feedbackMode', request, needOrganiser(identity).email);
        return () => ctx.publishState('feedbackMode', request);
      },
    }),

    questions: rule<string | number>({
      access: 'anyone',
      parse: checked((x): x is string | number => x === MODE_QUERY || isQuestionMode(x)),
      async run(request, { socket, identity }) {
        if (request === MODE_QUERY) return () => socket.emit('question', ctx.state.get('questionMode'));
        if (!isQuestionMode(request)) throw new Refusal('malformed payload');
        await ctx.state.set('questionMode', request, needOrganiser(identity).email);
        return () => ctx.publishState('questionMode', request);
      },
    }),

    'check-fastest': rule<unknown>({
      access: 'organiser',
      parse: (x: unknown) => (x === undefined ? MALFORMED : x),
      async run(value, { socket }) {
        return () => socket.emit('check-fastest', value);
      },
    }),
  };
}
