/*
 * Plays one attendee against the running servers and keeps a ledger of what was written, received
 * and failed. live_day signs in, connects and then loops over randomly chosen actions and planned
 * absences. An action calls queue, which puts an entry into the outbox and a row into the ledger;
 * the outbox later calls the sender registered for that kind, and track settles the row with the
 * outcome. Votes run beside this loop, set off by poll events on the connection. When the day is
 * over, finish drains the outbox and close drops the connection.
 */
import { Agent } from 'node:http';
import PouchDB from 'pouchdb';
import { io } from 'socket.io-client';
import { S3Client, PutObjectCommand } from '@aws-sdk/client-s3';
import {
  IMAGES_ID,
  isOpenForUpvotes,
  isPollId,
  locationDocId,
  questionKey,
  upvoteDocId,
  voterKey,
  type ChatMessage,
  type ImageListDoc,
  type LocationDoc,
  type MultipleChoicePollDoc,
  type QuestionEntry,
  type UpvoteAddress,
  type VoteResponse,
} from '@quorvale/protocol';
import { appendWithRetry, setUpvote } from '@quorvale/sync';
// The app's own channel and outbox, so the crowd sends with the app's rules and not a copy of them.
import { ChatDelivery, LiveConnection } from '@quorvale/app/live-channel';
import {
  CHAT_KIND,
  MemoryOutboxStorage,
  Outbox,
  QUESTION_KIND,
  UPVOTE_KIND,
  VOTE_KIND,
  chatSender,
  questionSender,
  upvoteSender,
  voteSender,
  STORED,
  dropped,
  failureOutcome,
  retry,
  type DeliveryOutcome,
} from '@quorvale/app/outbox';
import { seededRandom } from '../../support/junk.ts';
import type { DeviceLedger, LedgerWrite, WriteKind } from './day-ledger.ts';
import type { DevicePlan } from './device-plan.ts';
import { tinyPicture } from './tiny-picture.ts';
import { questionText, chatText } from './crowd-texts.ts';

/** Where the device finds the servers, and what it signs in with. */
export interface CrowdServers {
  socketUrl: string;
  docsUrl: string;
  objectsUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret: string;
  scope: string;
  photoBucket: string;
  rooms: string[];
}

interface ChatWrite {
  message: ChatMessage;
}
interface PhotoWrite {
  objectKey: string;
  name: string;
  /**
   * Set once the upload has succeeded. Its presence tells a later attempt to skip the upload and
   * only list the picture.
   */
  address?: string;
}
interface UpvoteWrite {
  address: UpvoteAddress;
  on: boolean;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const REQUEST_TIMEOUT_MS = 10_000;

/**
 * One attendee's phone for the whole day: signs in at the identity server, makes its first sync in one
 * request and then reads the programme's changes, follows the live poll on the app's connection and
 * votes on every poll, asks and upvotes questions, chats with its partner and posts photos — every write
 * through the app's outbox, which keeps it while the device is offline or the servers fail.
 */
export class CrowdDevice {
  readonly ledger: DeviceLedger;
  currentPollID: string | undefined;
  private connection: LiveConnection | undefined;
  private token: string | undefined;
  /**
   * What the outbox asks before it sends. The other flags say why it may be false: awake is false
   * during a sleep, offline is true during a planned offline period, and cut is true while the
   * group is cut off from outside. Code that ends one of these states has to look at the others
   * before it sets online again.
   */
  private online = false;
  private awake = false;
  private joined = false;
  private stopped = false;
  private offline = false;
  private cut = false;
  private readonly random: () => number;
  private readonly outbox: Outbox;
  /**
   * Rows by outbox key. They are the same objects as in ledger.writes, so a change made here by
   * track or queue shows in the ledger.
   */
  private readonly writes = new Map<string, LedgerWrite>();
  private readonly voted = new Set<string>();
  private readonly polls = new Map<string, Promise<MultipleChoicePollDoc | undefined>>();
  private readonly myUpvotes = new Set<string>();
  private programmeSeq: string | number = 0;
  private lastPhotoTime = 0;
  private responses: PouchDB.Database | undefined;
  private s3: S3Client | undefined;
  private voter: string | undefined;
  private readonly delivery: ChatDelivery;
  private agent: Agent | undefined;

  constructor(
    readonly plan: DevicePlan,
    readonly email: string,
    private readonly password: string,
    private readonly partner: string,
    group: number,
    private readonly servers: CrowdServers,
    private readonly now: () => number,
    /** The phone's own address, which its connection goes out from. */
    private readonly address: string,
  ) {
    // Waits, choices of action and answers draw from this one stream, the background votes
    // included. The same seed gives the same sequence of numbers, but the moment a poll appears
    // decides which draw goes to which choice.
    this.random = seededRandom(plan.seed);
    this.ledger = { email, group, writes: [], received: {}, errors: [], away: [], signedIn: false };
    this.outbox = new Outbox({
      storage: new MemoryOutboxStorage(),
      owner: email,
      reachable: () => this.online,
      // A vote that arrives after its poll has gone is dropped with a notice by design: no error.
      notify: (notice) => {
        if (notice !== 'poll not live') this.error(`notice: ${notice.slice(0, 60)}`);
      },
      log: (...parts) => this.error(`outbox: ${String(parts[0]).slice(0, 60)}`),
    });
    // The app's own senders, on whichever connection the device has at the attempt.
    const connection = {
      send: ((event, payload, how) => this.live().send(event, payload, how)) as LiveConnection['send'],
    };
    const question = questionSender({
      connection,
      store: {
        // The responses database is looked up at the attempt, because it does not exist until
        // live_day has signed in. A single request is cut at 10 seconds in remote(); the whole
        // append, with its repeats on conflict, gets 20.
        appendToResponseDoc: (id, change, how) =>
          withTimeout(appendWithRetry(this.responses!, id, change, how), REQUEST_TIMEOUT_MS * 2),
      },
    });
    this.outbox.register<QuestionEntry>(QUESTION_KIND, {
      deliver: (entry, step) => this.track(entry.key, () => question.deliver(entry, step)),
      describe: (entry) => entry.kind,
    });
    const vote = voteSender({ connection });
    this.outbox.register<VoteResponse>(VOTE_KIND, {
      deliver: (entry, step) =>
        this.track(entry.key, async () => {
          // The outbox entry holds the bare vote while the sender works on a vote with its
          // question text, so the payload is wrapped on the way in and unwrapped again in keep.
          // Without the unwrapping, the next attempt would wrap an already wrapped vote.
          const outcome = await vote.deliver(
            { ...entry, payload: { vote: entry.payload, questionText: entry.payload.questionID } },
            { progress: step.progress, keep: (queued) => step.keep(queued.vote) },
          );
          // The ledger knows a vote too late for its poll by the server's word, not by the notice's text.
          return outcome.kind === 'dropped' ? dropped(outcome.reason ?? outcome.notice) : outcome;
        }),
      describe: (entry) => entry.kind,
    });
    const chat = chatSender(connection);
    this.outbox.register<ChatWrite>(CHAT_KIND, {
      deliver: (entry, step) =>
        this.track(entry.key, () =>
          chat.deliver(
            { ...entry, payload: entry.payload.message },
            { progress: step.progress, keep: (message) => step.keep({ message }) },
          ),
        ),
      describe: (entry) => entry.kind,
    });
    const upvote = upvoteSender({ setUpvote: (address, on) => setUpvote(this.responses! as never, address, on) });
    this.outbox.register<UpvoteWrite>(UPVOTE_KIND, {
      deliver: (entry, step) =>
        this.track(entry.key, () =>
          upvote.deliver(
            { ...entry, payload: { ...entry.payload, questionText: '' } },
            { progress: step.progress, keep: ({ address, on }) => step.keep({ address, on }) },
          ),
        ),
      describe: (entry) => entry.kind,
    });
    this.outbox.register<PhotoWrite>('photo', {
      deliver: (entry, step) => this.track(entry.key, () => this.deliverPhoto(entry.payload, step.keep)),
      describe: () => 'photo',
    });
    this.delivery = new ChatDelivery({
      keep: async (message) => {
        // Counts how often a message id was kept, so a message stored twice shows as 2 in the
        // ledger. The holds callback below answers from the same counts.
        if (message.id) this.ledger.received[message.id] = (this.ledger.received[message.id] ?? 0) + 1;
        return true;
      },
      holds: async (_from, id) => (this.ledger.received[id] ?? 0) > 0,
    });
  }

  /** Signed in, connected and told the live poll: what "back" means after a fault. */
  isBackOn(livePoll: string): boolean {
    return this.joined && this.awake && !!this.connection?.connected && this.currentPollID === livePoll;
  }

  /** Whether the device is meant to be reachable now (joined, awake, not in its own offline period). */
  get expectedOnline(): boolean {
    return this.joined && this.awake && !this.offline && !this.stopped;
  }

  /** The whole day of this device, until `stop`. */
  async live_day(): Promise<void> {
    await this.sleepUntil(this.plan.joinAt);
    if (this.stopped) return;
    await this.signIn();
    // signIn returns either with a token or because the device was stopped; only the first case
    // may go on to joined.
    if (this.stopped) return;
    this.ledger.joinedAt = this.now();
    this.joined = true;
    this.awake = true;
    this.online = true;
    this.voter = await voterKey(this.email);
    this.responses = this.remote('conferenceresponses');
    this.connect();
    await this.firstSync();
    // Sleeps and offline periods become one list in order of start and are worked off one at a
    // time. Overlapping periods are not merged: with one at 100 for 50 ms and one at 120 for 30
    // ms, the second begins at about 150 and lasts until about 180.
    const away = [
      ...this.plan.sleeps.map((s) => ({ ...s, offline: false })),
      ...this.plan.offline.map((s) => ({ ...s, offline: true })),
    ].sort((a, b) => a.at - b.at);
    let nextAway = 0;
    while (!this.stopped) {
      const period = away[nextAway];
      if (period && this.now() >= period.at) {
        nextAway++;
        await this.goAway(period.ms, period.offline);
        continue;
      }
      await this.act();
      // An exponentially distributed wait with actionEveryMs as its mean, so actions come
      // irregularly as from a person. A draw of 0.5 gives 0.693 times the mean, about 41.6 seconds
      // for a mean of 60. Taking 1 minus the draw keeps a draw of 0 away from the logarithm of
      // zero.
      const wait = -Math.log(1 - this.random()) * this.plan.actionEveryMs;
      // The wait ends at the start of the next absence at the latest, so that a long draw does not
      // delay it.
      await this.sleepUntil(Math.min(this.now() + wait, period?.at ?? Infinity));
    }
  }

  /** The end of the day: awake and online again, every waiting write sent, the pending messages fetched. */
  async finish(deadlineMs: number): Promise<void> {
    // Set first, so that the loops of live_day and goAway end and cutOff no longer changes the
    // flags that are set below.
    this.stopped = true;
    if (!this.joined) return;
    this.cut = false;
    this.awake = true;
    this.offline = false;
    this.online = true;
    this.connect();
    this.outbox.kick();
    const kicker = setInterval(() => this.outbox.kick(), 3000);
    // Resolves when the outbox is empty or the deadline has passed, whichever is first; what is
    // left then shows in waiting(). The regular kicks prompt the outbox again while it drains.
    await Promise.race([this.outbox.whenEmpty(), pause(deadlineMs)]);
    clearInterval(kicker);
    void this.connection?.send('getMessages', this.email);
  }

  /**
   * Without network namespaces: the group's cut made at the device, which loses its connection and
   * reaches no server until the cut ends (its outbox waits meanwhile).
   */
  cutOff(on: boolean): void {
    if (!this.joined || this.stopped) return;
    // Remembered even while the phone sleeps or is in its own offline period. If the cut ends
    // during that time, nothing is connected here and goAway does it on waking.
    this.cut = on;
    if (on) {
      this.online = false;
      this.connection?.close();
      this.connection = undefined;
    } else if (this.awake && !this.offline) {
      this.online = true;
      this.connect();
      this.outbox.kick();
    }
  }

  close(): void {
    this.stopped = true;
    this.connection?.close();
    this.connection = undefined;
  }

  /** Writes still waiting in the outbox. */
  waiting(): number {
    return this.outbox.pending().length;
  }

  // ---- the day ----

  private async goAway(ms: number, offline: boolean): Promise<void> {
    const from = this.now();
    // During an offline period the phone stays awake, but online is false in both cases, so the
    // outbox holds its entries.
    this.awake = offline; // an offline phone is still in use, a sleeping one is not
    this.offline = offline;
    this.online = false;
    this.connection?.close();
    this.connection = undefined;
    const until = from + ms;
    // Offline, the person goes on using the app: what they write waits in the outbox.
    while (offline && !this.stopped && this.now() < until) {
      await this.act();
      await this.sleepUntil(Math.min(until, this.now() - Math.log(1 - this.random()) * this.plan.actionEveryMs));
    }
    await this.sleepUntil(until);
    // The ledger gets the real end, which comes before the planned one when the device is stopped
    // during the absence.
    this.ledger.away.push({ from, to: this.now(), offline });
    // After a stop, finish may already have set the flags and connected, so they are left alone
    // here.
    if (this.stopped) return;
    this.awake = true;
    this.offline = false;
    // The group's cut outlasts this absence; cutOff(false) finds the phone awake and not offline,
    // and connects it then.
    if (this.cut) return;
    this.online = true;
    this.connect();
    this.outbox.kick();
  }

  private async act(): Promise<void> {
    // The thresholds add up to shares of 38% chat, 17% questions, 27% upvotes, 3% photos and 15%
    // programme reads. A roll of 0.6 is past 0.55 and below 0.82, so it upvotes. Offline, a roll
    // for the programme does nothing, since a read cannot wait in the outbox.
    const roll = this.random();
    try {
      if (roll < 0.38) await this.chat();
      else if (roll < 0.55) await this.ask();
      else if (roll < 0.82) await this.upvote();
      else if (roll < 0.85) await this.postPhoto();
      else if (!this.offline) await this.readProgramme();
    } catch (err) {
      this.error(`action: ${(err as Error)?.message?.slice(0, 60) ?? String(err)}`);
    }
  }

  private async signIn(): Promise<void> {
    for (let attempt = 0; !this.stopped; attempt++) {
      try {
        const response = await fetch(this.servers.tokenUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            grant_type: 'password',
            client_id: this.servers.clientId,
            client_secret: this.servers.clientSecret,
            username: this.email,
            password: this.password,
            scope: this.servers.scope,
          }),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        if (response.ok) {
          this.token = ((await response.json()) as { access_token: string }).access_token;
          this.ledger.signedIn = true;
          return;
        }
        this.error(`sign-in: HTTP ${response.status}`);
      } catch (err) {
        this.error(`sign-in: ${errorName(err)}`);
      }
      // The delay doubles up to 30 seconds and is then scaled by a factor between 0.5 and 1, which
      // keeps a crowd that failed together from coming back in step. The first retry waits 0.5 to
      // 1 second; from the sixth on, 32 seconds is capped to 30, giving 15 to 30.
      await pause(Math.min(30_000, 1000 * 2 ** attempt) * (0.5 + this.random() / 2));
    }
  }

  private connect(): void {
    // Makes repeated calls harmless: goAway, cutOff and finish can all ask for a connection, and
    // an existing one is kept. Whoever closes it must also clear the field, or no new one would be
    // made.
    if (this.connection) return;
    // socket.io shares one underlying connection between sockets to the same server unless
    // forceNew is set; several devices in one process would otherwise not have connections of
    // their own.
    const connection = new LiveConnection((auth) => io(this.servers.socketUrl, { forceNew: true, auth }) as never, {
      token: async () => this.token ?? null,
    });
    connection.on('connected', (pollID) => {
      if (!isPollId(pollID)) return;
      this.currentPollID = String(pollID);
      void connection.send('getMessages', this.email);
      // Writes queued while there was no connection can go out now, without waiting for the
      // outbox's next attempt.
      this.outbox.kick();
      this.pollShown(this.currentPollID);
    });
    connection.on('voting-change', (pollID) => {
      if (!isPollId(pollID)) return;
      this.currentPollID = String(pollID);
      this.pollShown(this.currentPollID);
    });
    connection.on('recievedMessage', (json, received) => void this.delivery.receive(json, received));
    this.connection = connection;
  }

  private live(): LiveConnection {
    // Thrown inside a delivery attempt, this is turned into a retry by track if the sender lets it
    // through, so the write stays queued.
    if (!this.connection) throw new Error('not connected');
    return this.connection;
  }

  /** A poll on the screen: the person votes once, after a moment, and one in ten changes their mind. */
  private pollShown(pollID: string): void {
    if (!pollID.startsWith('quorvale.poll.') || this.voted.has(pollID)) return;
    // Marked before the pause, because the same poll can be announced again by a reconnect or a
    // voting-change while the first vote is still being prepared.
    this.voted.add(pollID);
    void (async () => {
      await pause(1000 + this.random() * 12_000);
      const poll = await this.poll(pollID);
      if (!poll || this.stopped) return;
      await this.vote(poll);
      if (this.random() < 0.1) {
        await pause(2000 + this.random() * 6000);
        // A change of mind is sent only while the poll is still the current one. The first vote
        // has no such check, so it may reach the server too late; that outcome is recorded as
        // dropped.
        if (this.currentPollID === pollID && !this.stopped) await this.vote(poll);
      }
    })();
  }

  private poll(pollID: string): Promise<MultipleChoicePollDoc | undefined> {
    // The promise itself is cached, not its result, so a second caller joins a read that is still
    // under way. After eight failed attempts, or a stop, it resolves to undefined and no vote is
    // cast.
    let read = this.polls.get(pollID);
    if (!read) {
      read = (async () => {
        for (let attempt = 0; attempt < 8 && !this.stopped; attempt++) {
          try {
            const response = await this.get(`conferenceapp/${encodeURIComponent(pollID)}`);
            if (response.ok) return (await response.json()) as MultipleChoicePollDoc;
            this.error(`poll read: HTTP ${response.status}`);
          } catch (err) {
            this.error(`poll read: ${errorName(err)}`);
          }
          await pause(1000 + this.random() * 2000);
        }
        return undefined;
      })();
      this.polls.set(pollID, read);
    }
    return read;
  }

  private async vote(poll: MultipleChoicePollDoc): Promise<void> {
    const answerIndex = Math.floor(this.random() * poll.answers.length);
    const vote: VoteResponse = {
      questionID: poll._id,
      answer: poll.answers[answerIndex]!.answer,
      answerIndex,
      userID: this.email,
    };
    await this.queue('vote', vote, { vote: { poll: poll._id, answerIndex } });
  }

  private async ask(): Promise<void> {
    const room = this.servers.rooms[Math.floor(this.random() * this.servers.rooms.length)]!;
    const id = globalThis.crypto.randomUUID();
    const question: QuestionEntry = {
      timeStamp: Date.now(),
      questionText: questionText(this.random, this.email),
      user: this.email,
      approved: false,
      deleted: false,
      location: room,
      id,
    };
    // The question's own id doubles as the outbox key, which ties the ledger row, the queued entry
    // and the stored question together.
    await this.queue('question', question, { question: { room, id } }, id);
  }

  private async chat(): Promise<void> {
    const id = globalThis.crypto.randomUUID();
    const message: ChatMessage = { from: this.email, to: this.partner, content: chatText(this.random), id };
    await this.queue('chat', { message }, { chat: { to: this.partner, id } }, id);
  }

  /** Upvotes an approved question of a room it reads, or withdraws one of its own upvotes now and then. */
  private async upvote(): Promise<void> {
    if (this.offline || !this.responses || !this.voter) return;
    const room = this.servers.rooms[Math.floor(this.random() * this.servers.rooms.length)]!;
    const doc = await withTimeout(this.responses.get<LocationDoc>(locationDocId(room)), REQUEST_TIMEOUT_MS).catch(
      (err: unknown) => {
        this.error(`room read: ${errorName(err)}`);
        return undefined;
      },
    );
    // A failed room read leaves doc undefined and so gives an empty list, which ends the action.
    // The device's own questions are left out.
    const open = (doc?.questionList ?? []).filter((q) => isOpenForUpvotes(q) && q.user !== this.email);
    if (open.length === 0) return;
    const question = open[Math.floor(this.random() * open.length)]!;
    const address: UpvoteAddress = { location: room, questionId: questionKey(question), voter: this.voter };
    const docId = upvoteDocId(address);
    // A question not yet upvoted always gets an upvote. For one already upvoted, a draw below 0.3
    // withdraws it; otherwise the action ends two lines on, since the upvote is already there.
    const on = !(this.myUpvotes.has(docId) && this.random() < 0.3);
    if (!on) this.myUpvotes.delete(docId);
    else if (this.myUpvotes.has(docId)) return;
    else this.myUpvotes.add(docId);
    // On and off have separate keys for the same document, and each names the other as the entry
    // it replaces. Withdrawing an upvote with docId u queues u#off and replaces u#on, so an upvote
    // still waiting need not be sent first.
    const key = `${docId}#${on ? 'on' : 'off'}`;
    await this.queue('upvote', { address, on }, { upvote: { docId, on } }, key, `${docId}#${on ? 'off' : 'on'}`);
  }

  private async postPhoto(): Promise<void> {
    // At least one millisecond later than the previous photo, since the object key is built from
    // this time and the name is the same for each photo of the device. With the last at 1000 and
    // the clock still at 1000, this one gets 1001.
    const time = Math.max(Date.now(), this.lastPhotoTime + 1);
    this.lastPhotoTime = time;
    const name = `Pause café – ${this.email.split('@')[0]}.png`;
    const objectKey = `${new Date(time).toISOString()}${name}`;
    await this.queue('photo', { objectKey, name }, { photo: { objectKey } });
  }

  private async firstSync(): Promise<void> {
    for (let attempt = 0; attempt < 10 && !this.stopped; attempt++) {
      try {
        const response = await this.get('conferenceapp/_first_sync');
        if (response.ok) {
          const bundle = (await response.json()) as { seq?: string | number; update_seq?: string | number };
          // Takes whichever sequence field the answer carries. Without one it stays at 0, and the
          // first programme read starts from the beginning.
          this.programmeSeq = bundle.seq ?? bundle.update_seq ?? 0;
          return;
        }
        this.error(`first sync: HTTP ${response.status}`);
      } catch (err) {
        this.error(`first sync: ${errorName(err)}`);
      }
      // Waits 1, 2, 4, 8 and then 16 seconds between attempts. After ten failures the day goes on
      // without a first sync.
      await pause(1000 * 2 ** Math.min(attempt, 4));
    }
  }

  /** The programme's changes since the last read, as the live pull brings them. */
  private async readProgramme(): Promise<void> {
    try {
      const since = encodeURIComponent(String(this.programmeSeq));
      const response = await this.get(`conferenceapp/_changes?since=${since}&limit=500`);
      if (!response.ok) return this.error(`programme: HTTP ${response.status}`);
      const changes = (await response.json()) as { last_seq?: string | number };
      // Moves on only after a successful read, so a failed one is made up for by the next. With
      // more than 500 changes waiting, the rest follow in later reads.
      if (changes.last_seq !== undefined) this.programmeSeq = changes.last_seq;
    } catch (err) {
      this.error(`programme: ${errorName(err)}`);
    }
  }

  // ---- the outbox ----

  private async queue<P>(
    kind: WriteKind,
    payload: P,
    what: Partial<LedgerWrite>,
    key?: string,
    replaces?: string,
  ): Promise<void> {
    const entry = await this.outbox.add(kind, payload, { key, replaces });
    if (replaces) {
      const replaced = this.writes.get(replaces);
      // Only a row that is still waiting is marked as superseded; one already stored or dropped
      // keeps its outcome.
      if (replaced && replaced.outcome === 'waiting') {
        replaced.outcome = 'dropped';
        replaced.notice = 'superseded before it was sent';
        replaced.settledAt = this.now();
      }
    }
    const write: LedgerWrite = {
      kind,
      key: entry.key,
      madeAt: this.now(),
      outcome: 'waiting',
      queuedOffline: !this.online || this.offline,
      retries: 0,
      ...what,
    };
    this.writes.set(entry.key, write);
    this.ledger.writes.push(write);
  }

  /** Runs one attempt and writes its outcome into the ledger. */
  private async track(key: string, attempt: () => Promise<DeliveryOutcome>): Promise<DeliveryOutcome> {
    let outcome: DeliveryOutcome;
    try {
      outcome = await attempt();
    } catch (err) {
      // A thrown error counts as a retry, so the entry is not lost.
      outcome = retry(errorName(err));
    }
    const write = this.writes.get(key);
    if (write) {
      // The row stays waiting on a retry and only its counter rises; a final outcome also gets its
      // time.
      if (outcome.kind === 'retry') {
        write.retries++;
        // A write that made no progress while the device is meant to be offline is no error.
        if (this.online) this.error(`retry ${write.kind}: ${outcome.reason.slice(0, 50)}`);
      } else {
        write.outcome = outcome.kind;
        write.settledAt = this.now();
        if (outcome.kind !== 'stored') write.notice = outcome.notice;
      }
    }
    return outcome;
  }

  private async deliverPhoto(photo: PhotoWrite, keep: (p: PhotoWrite) => Promise<void>): Promise<DeliveryOutcome> {
    let address = photo.address;
    // Delivery has two steps, the upload and the entry in the image list. An attempt that already
    // has an address starts at the second.
    if (address === undefined) {
      try {
        await withTimeout(
          this.objectStore().send(
            new PutObjectCommand({
              Bucket: this.servers.photoBucket,
              Key: photo.objectKey,
              Body: tinyPicture(this.random),
              ContentType: 'image/png',
              ACL: 'public-read',
            }),
          ),
          REQUEST_TIMEOUT_MS,
        );
      } catch (err) {
        this.s3 = undefined; // new keys on the next attempt
        return failureOutcome(err, `photo not uploaded: ${errorName(err)}`);
      }
      // The parts are encoded one by one so that slashes stay separators: a b/c:d becomes
      // a%20b/c%3Ad. The keys made by postPhoto contain colons, spaces and an accented letter.
      const path = photo.objectKey.split('/').map(encodeURIComponent).join('/');
      address = `${this.servers.objectsUrl}/${encodeURIComponent(this.servers.photoBucket)}/${path}`;
      // Saved before the listing is tried, so that a failure there does not upload the picture
      // again.
      await keep({ ...photo, address });
      // Looked up by object key, because this method is not given the outbox key of its entry.
      const write = [...this.writes.values()].find((w) => w.photo?.objectKey === photo.objectKey);
      if (write?.photo) write.photo.address = address;
    }
    try {
      const stored = address;
      await withTimeout(
        appendWithRetry<ImageListDoc>(this.responses!, IMAGES_ID, (doc) => {
          const images = Array.isArray(doc.images) ? doc.images : [];
          // An earlier attempt may have been stored although its answer was lost or timed out;
          // this keeps the address from being listed twice.
          if (images.includes(stored)) return false;
          doc.images = [...images, stored];
          return doc;
        }),
        REQUEST_TIMEOUT_MS * 2,
      );
    } catch (err) {
      return failureOutcome(err, `photo not listed: ${errorName(err)}`);
    }
    return STORED;
  }

  private objectStore(): S3Client {
    this.s3 ??= new S3Client({
      region: 'eu-west-1',
      endpoint: this.servers.objectsUrl,
      forcePathStyle: true,
      // Trades the sign-in token for storage keys. They are returned without an expiry, so fresh
      // ones come with a new client, which deliverPhoto brings about by clearing s3 after a failed
      // upload.
      credentials: async () => {
        const response = await fetch(`${this.servers.objectsUrl}/_credentials`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${this.token}` },
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        // Whatever status the key request got, the error carries 503, so failureOutcome is handed
        // a server failure and not a refusal of the photo.
        if (!response.ok) throw Object.assign(new Error(`keys: HTTP ${response.status}`), { status: 503 });
        const c = ((await response.json()) as { Credentials: Record<string, string | number> }).Credentials;
        return {
          accessKeyId: String(c['AccessKeyId']),
          secretAccessKey: String(c['SecretKey']),
          sessionToken: typeof c['SessionToken'] === 'string' ? c['SessionToken'] : undefined,
        };
      },
    });
    return this.s3;
  }

  // ---- small helpers ----

  private remote(db: string): PouchDB.Database {
    return new PouchDB(`${this.servers.docsUrl}/${db}`, {
      skip_setup: true,
      fetch: (url: string | Request, opts?: RequestInit) => {
        const headers = new Headers(opts?.headers);
        // Read at request time, so the handle uses the token the device holds at that moment.
        headers.set('Authorization', `Bearer ${this.token}`);
        return PouchDB.fetch(url, { ...opts, headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) } as never);
      },
    } as PouchDB.Configuration.RemoteDatabaseConfiguration);
  }

  /**
   * The caller encodes the variable parts of the path; it is put into the URL as it is.
   */
  private get(path: string): Promise<Response> {
    return fetch(`${this.servers.docsUrl}/${path}`, {
      headers: { Authorization: `Bearer ${this.token}`, Accept: 'application/json' },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  }

  private error(kind: string): void {
    this.ledger.errors.push({ kind, at: this.now() });
  }

  private async sleepUntil(at: number): Promise<void> {
    // Sleeps in steps of at most a second, so a stop is noticed within about that time even during
    // a long absence.
    while (!this.stopped && this.now() < at) await pause(Math.min(1000, at - this.now()));
  }
}

function errorName(err: unknown): string {
  const e = err as { name?: string; message?: string; cause?: { code?: string } } | null;
  // Node's fetch reports a failed connection as a general error and puts the real reason in its
  // cause, so a refused connection is recorded as ECONNREFUSED.
  const code = e?.cause?.code;
  if (code) return code;
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') return 'timeout';
  return (e?.message ?? String(err)).slice(0, 60);
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The work is not cancelled when the time runs out, only no longer waited for, so it may still
  // succeed on the server. Clearing the timer keeps finished calls from holding the process open.
  return Promise.race([
    work,
    new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timeout')), ms))),
  ]).finally(() => clearTimeout(timer));
}
