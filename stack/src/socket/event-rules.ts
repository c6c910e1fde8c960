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

/** An event refused with one of the fixed error texts. */
export class Refusal extends Error {
  constructor(readonly reason: SocketErrorText) {
    super(reason);
  }
}

export const MALFORMED = Symbol('malformed');

type Access = 'anyone' | 'signed-in' | 'organiser';

export interface EventRule<T> {
  access: Access;
  /** Checks the payload; MALFORMED refuses the event. */
  parse(payload: unknown): T | typeof MALFORMED;
  /** Stores what must last, and returns what to broadcast once the sender has been acknowledged. */
  run(value: T, call: { socket: QuorvaleSocket; identity: Identity | null }): Promise<(() => void) | RuleReply | void>;
}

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

const needOrganiser = (identity: Identity | null) => {
  if (!identity) throw new Refusal('not signed in');
  if (!identity.organiser) throw new Refusal('not allowed');
  return identity;
};

/** The handling of every event an app may send, by event name. */
export function createEventRules(ctx: RuleContext): { [E in keyof ClientToServerEvents]: EventRule<never> } {
  const rules = {
    'voting-change': {
      access: 'organiser',
      parse: checked(isPollId),
      async run(pollId, { identity }) {
        // Every poll put live starts with its results hidden, so early votes do not sway the room.
        const { shown, revealed } = ctx.state.get('resultsVisibility');
        const hide = shown || revealed;
        if (hide) await ctx.state.set('resultsVisibility', HIDDEN_RESULTS, identity!.email);
        await ctx.state.set('currentPoll', pollId, identity!.email);
        return () => {
          if (hide) ctx.publishState('resultsVisibility', HIDDEN_RESULTS);
          ctx.publishState('currentPoll', pollId);
        };
      },
    } satisfies EventRule<string | number>,

    voteResponse: {
      access: 'signed-in',
      parse: checked(isVoteResponse),
      async run(vote, { identity }) {
        const livePoll = ctx.state.get('currentPoll');
        if (String(livePoll) !== vote.questionID) throw new Refusal('poll not live');
        const poll = await ctx.polls.get(vote.questionID);
        if (!poll || poll.deleted) throw new Refusal('poll not live');
        const counted = checkAnswer(poll, vote);
        if (typeof counted === 'string') throw new Refusal(counted);
        // The connection's identity, not the claimed userID, says who voted.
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
    } satisfies EventRule<{ questionID: string; answer: string; answerIndex: number; userID: string }>,

    qanda: {
      access: 'anyone',
      parse: jsonText(isQandaQuestion),
      async run(question, { identity }) {
        // Marking a question answered is the organisers' call; askers send theirs open.
        if (question.answered === true && !identity?.organiser) throw new Refusal('not allowed');
        const record: QandaRecord = { ...questionEntryOf(question), sentBy: identity?.email ?? null, at: ctx.now() };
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
    } satisfies EventRule<QandaQuestion>,

    message: {
      access: 'signed-in',
      // The recipient's address becomes part of a document ID: it must be encodable.
      parse: jsonText((x): x is ChatMessage => isChatMessage(x) && x.to.length > 0 && encodable(x.to)),
      async run(message, { identity }) {
        if (message.from !== identity!.email) throw new Refusal('not allowed');
        // Nothing back means a resent message that was delivered already: acknowledged, not sent again.
        const doc = await ctx.mailbox.accept(message);
        // Forwarded before the acknowledgement: a node that dies after acknowledging must not leave the
        // message only in the store, where a recipient connected elsewhere would not look until it reconnects.
        if (doc) await ctx.forwardMessage(doc);
      },
    } satisfies EventRule<ChatMessage>,

    getMessages: {
      access: 'signed-in',
      parse: checked((x): x is string => typeof x === 'string' && x.length > 0),
      async run(address, { socket, identity }) {
        if (address !== identity!.email) throw new Refusal('not allowed');
        await ctx.mailbox.subscribe(socket, address);
      },
    } satisfies EventRule<string>,

    registerDevice: {
      access: 'signed-in',
      parse: jsonText((x): x is DeviceRegistration => isDeviceRegistration(x) && encodable(x.id)),
      async run(registration, { identity }) {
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
    } satisfies EventRule<{ email?: string; id: string }>,

    log: {
      access: 'anyone',
      parse: checked(isRemoteLogEntry),
      async run(entry, { identity }) {
        const record: LogRecord = {
          userID: entry.userID,
          error: asJson(entry.error),
          sentBy: identity?.email ?? null,
          at: ctx.now(),
        };
        await ctx.writer.append('log', record);
      },
    } satisfies EventRule<{ userID: string; error: unknown }>,

    refresh: {
      access: 'organiser',
      parse: checked((x): x is string => typeof x === 'string'),
      async run(text) {
        return () => ctx.io.emit('refresh', text);
      },
    } satisfies EventRule<string>,

    feedback: {
      access: 'anyone',
      parse: checked((x): x is string => x === MODE_QUERY || isFeedbackMode(x)),
      async run(request, { socket, identity }) {
        if (request === MODE_QUERY) return () => socket.emit('feedback', ctx.state.get('feedbackMode'));
        if (!isFeedbackMode(request)) throw new Refusal('malformed payload');
        await ctx.state.set('feedbackMode', request, needOrganiser(identity).email);
        return () => ctx.publishState('feedbackMode', request);
      },
    } satisfies EventRule<string>,

    questions: {
      access: 'anyone',
      parse: checked((x): x is string | number => x === MODE_QUERY || isQuestionMode(x)),
      async run(request, { socket, identity }) {
        if (request === MODE_QUERY) return () => socket.emit('question', ctx.state.get('questionMode'));
        if (!isQuestionMode(request)) throw new Refusal('malformed payload');
        await ctx.state.set('questionMode', request, needOrganiser(identity).email);
        return () => ctx.publishState('questionMode', request);
      },
    } satisfies EventRule<string | number>,

    'check-fastest': {
      access: 'organiser',
      parse: (x: unknown) => (x === undefined ? MALFORMED : x),
      async run(value, { socket }) {
        return () => socket.emit('check-fastest', value);
      },
    } satisfies EventRule<unknown>,
  };
  return rules as unknown as { [E in keyof ClientToServerEvents]: EventRule<never> };
}
