import { HIDDEN_RESULTS, type PollId, type PollTally, type ResultsVisibility } from '@quorvale/protocol';
import type { QuorvaleServer, QuorvaleSocket } from '../socket-types.ts';
import type { VoteRecord } from '../stored-documents.ts';
import type { PollReader } from './poll-reader.ts';
import type { VoteLedger } from './vote-ledger.ts';

/** The rooms of the connections that follow the live poll's results. */
const ORGANISERS = 'results:organisers';
const ATTENDEES = 'results:attendees';

/** Each node of a cluster repeats its device count this often, and one not heard of for longer is gone. */
const DEVICES_EVERY_MS = 2000;
const NODE_SILENCE_MS = 3 * DEVICES_EVERY_MS;

export interface ResultsHubOptions {
  io: QuorvaleServer;
  ledger: VoteLedger;
  polls: PollReader;
  /** This node's name among the nodes of a cluster. */
  node: string;
  livePoll(): PollId;
  visibility(): ResultsVisibility;
  /** True while the node is one of a cluster: votes and device counts then go to the other nodes too. */
  clustered(): boolean;
  /** Shortest time between two tallies sent to the screens. */
  intervalMs: number;
  log(line: string): void;
}

/**
 * The live poll's tally on its way to the screens. Every node holds the same votes, so each sends the
 * tally to its own followers; while votes pour in it sends at most one tally per interval, and always
 * one more after the last change, so the screens end on the exact figures.
 */
export class ResultsHub {
  private readonly otherNodes = new Map<string, { count: number; at: number }>();
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly outgoingVotes: VoteRecord[] = [];
  private dirty = false;
  private timer: NodeJS.Timeout | undefined;
  private lastSent = 0;
  private lastDevicesPublished = -1;
  private stopped = false;
  private wasShown = false;

  constructor(private readonly options: ResultsHubOptions) {}

  /** Connected devices of every node. */
  devices(): number {
    let devices = this.options.io.of('/').sockets.size;
    const now = Date.now();
    for (const [node, { count, at }] of this.otherNodes) {
      // A node not heard of for a while has gone without saying so.
      if (now - at > NODE_SILENCE_MS) this.otherNodes.delete(node);
      else devices += count;
    }
    return devices;
  }

  /** The tally of any poll; undefined when its document cannot be read. */
  async tallyOf(pollId: string): Promise<PollTally | undefined> {
    const poll = await this.options.polls.get(pollId);
    if (!poll) return undefined;
    const live = String(this.options.livePoll()) === pollId;
    const { shown, revealed } = live ? this.options.visibility() : HIDDEN_RESULTS;
    return this.options.ledger.of(pollId).tally(poll, { devices: this.devices(), shown, revealed });
  }

  /** Starts or stops sending the live poll's tally to one connection; it gets the current one at once. */
  async follow(socket: QuorvaleSocket, follow: boolean, organiser: boolean): Promise<void> {
    const room = organiser ? ORGANISERS : ATTENDEES;
    if (!follow) {
      await socket.leave(room);
      return;
    }
    await socket.join(room);
    if (!organiser && !this.options.visibility().shown) return;
    const tally = await this.liveTally();
    if (tally) socket.emit('poll-results', tally);
  }

  /** A vote stored by this node: counted here, and passed on to the other nodes. */
  recorded(record: VoteRecord): void {
    if (this.options.clustered()) {
      if (this.outgoingVotes.length === 0) setImmediate(() => this.relayVotes());
      this.outgoingVotes.push(record);
    }
    if (this.options.ledger.apply(record)) this.changed();
  }

  /** Votes another node stored. */
  recordedElsewhere(records: unknown[]): void {
    let changed = false;
    for (const record of records) changed = this.options.ledger.apply(record) || changed;
    if (changed) this.changed();
  }

  /** Another node's count of connected devices. */
  nodeDevices(node: string, count: number): void {
    const before = this.otherNodes.get(node)?.count ?? 0;
    if (count > 0) this.otherNodes.set(node, { count, at: Date.now() });
    else this.otherNodes.delete(node);
    if (count !== before) this.changed();
  }

  /** A poll was put live: its document is read afresh (it may have been edited) before its tally goes out. */
  livePollChanged(): void {
    const live = this.options.livePoll();
    if (typeof live === 'string') void this.options.polls.refresh(live).then(() => this.changed());
    else this.changed();
  }

  /**
   * The organiser showed or hid the results. Phones whose results are hidden again get one tally without
   * figures, so they take the figures down; they get no figures while hidden.
   */
  visibilityChanged(): void {
    const live = this.options.livePoll();
    const { shown } = this.options.visibility();
    const hiddenAgain = this.wasShown && !shown;
    this.wasShown = shown;
    if (hiddenAgain && typeof live === 'string') {
      void this.options.polls.get(live).then((poll) => {
        if (poll)
          this.options.io.local.to(ATTENDEES).emit('poll-results', {
            pollId: poll._id,
            pollType: poll.pollType,
            voters: 0,
            devices: 0,
            ...HIDDEN_RESULTS,
          });
      });
    }
    this.changed();
  }

  /** Something the tally shows has changed: send it within the interval. */
  changed(): void {
    this.dirty = true;
    if (this.timer || this.stopped) return;
    const wait = Math.max(0, this.lastSent + this.options.intervalMs - Date.now());
    this.timer = setTimeout(() => void this.send(), wait);
  }

  /** Starts telling the other nodes of a cluster this node's count of devices, now and every few seconds. */
  start(): void {
    this.wasShown = this.options.visibility().shown;
    if (!this.options.clustered()) return;
    this.publishDevices(true);
    this.heartbeat = setInterval(() => this.publishDevices(true), DEVICES_EVERY_MS);
    this.heartbeat.unref();
  }

  /** Stops sending and tells the other nodes this node's devices are gone. */
  stop(): void {
    this.stopped = true;
    clearInterval(this.heartbeat);
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.options.clustered()) this.options.io.serverSideEmit('device-count', this.options.node, 0);
  }

  private async send(): Promise<void> {
    this.lastSent = Date.now();
    this.dirty = false;
    try {
      this.publishDevices();
      const rooms = this.options.io.of('/').adapter.rooms;
      const shown = this.options.visibility().shown;
      const followers = (rooms.get(ORGANISERS)?.size ?? 0) + (shown ? (rooms.get(ATTENDEES)?.size ?? 0) : 0);
      if (followers === 0) return;
      const tally = await this.liveTally();
      if (!tally) return;
      // Hidden results reach organisers only; shown, everyone who follows.
      const to = tally.shown ? [ORGANISERS, ATTENDEES] : [ORGANISERS];
      this.options.io.local.to(to).emit('poll-results', tally);
    } catch (error) {
      this.options.log(`[-] socket server: sending results failed: ${(error as Error)?.message ?? String(error)}`);
    } finally {
      this.timer = undefined;
      if (this.dirty) this.changed();
    }
  }

  private async liveTally(): Promise<PollTally | undefined> {
    const live = this.options.livePoll();
    return typeof live === 'string' ? this.tallyOf(live) : undefined;
  }

  private publishDevices(always = false): void {
    if (!this.options.clustered()) return;
    const local = this.options.io.of('/').sockets.size;
    if (local === this.lastDevicesPublished && !always) return;
    this.lastDevicesPublished = local;
    this.options.io.serverSideEmit('device-count', this.options.node, local);
  }

  private relayVotes(): void {
    const records = this.outgoingVotes.splice(0);
    if (records.length > 0 && this.options.clustered()) this.options.io.serverSideEmit('votes-recorded', records);
  }
}
