import { signal } from '@angular/core';
import { POLL_END, POLL_HOLDING, errorText, isPollId, type PollDoc } from '@quorvale/protocol';
import type { Logger } from '../../core/logging/logger';
import type { LiveDocumentAccess } from '../live-documents';

/** How long the device's copy may take to bring a poll put live before the server is asked for it. */
export const POLL_FETCH_AFTER_MS = 1500;
/** Waits between asking the server again while it cannot be read: doubling, capped. */
export const POLL_FETCH_MAX_MS = 30_000;

/** Where the live poll's document comes from: the device's copy, its live pull, and the server. */
export type PollDocuments = Pick<LiveDocumentAccess, 'getDoc' | 'getServerDoc' | 'onPulled'>;

const direct = <T>(run: () => T): T => run();

interface Waiting {
  pollID: string;
  stop: (() => void)[];
}

/**
 * The one live poll of the event as this device follows it: which poll the voting screens show, its
 * document, and whether this device has voted on it. Held in signals, so whoever reads them follows
 * every change.
 */
export class LivePollState {
  /** A poll document `_id`, "holding" or "end"; unset until the server has told one. */
  readonly currentPollID = signal<string | undefined>(undefined);
  /** The document of `currentPollID` when that names a poll. */
  readonly currentPollDoc = signal<PollDoc | undefined>(undefined);
  /** True once this device has voted on the current poll. */
  readonly answered = signal(false);

  /** The poll whose document this device is still waiting for, while it is. */
  #waiting: Waiting | undefined;

  constructor(
    private readonly docs: PollDocuments,
    private readonly log: Logger,
    private readonly options: {
      fetchAfterMs?: number;
      /** Runs the waiting's timers and reads where they keep nothing from settling (the app: outside its zone). */
      outside?: <T>(run: () => T) => T;
      /** Hands a document found on over to the screens (the app: inside its zone). */
      inside?: <T>(run: () => T) => T;
    } = {},
  ) {}

  /** The live poll names a poll whose document this device does not have yet. */
  readonly awaitingDoc = (): boolean => {
    const pollID = this.currentPollID();
    if (pollID === undefined || pollID === POLL_HOLDING || pollID === POLL_END) return false;
    return this.currentPollDoc()?._id !== pollID;
  };

  /**
   * The live poll as this device last knew it (kept from before a reload), until the server tells one:
   * a screen reloaded without a network shows what it showed.
   */
  restore(pollID: unknown, doc: PollDoc | undefined): void {
    if (this.currentPollID() !== undefined || !isPollId(pollID)) return;
    this.currentPollID.set(String(pollID));
    if (doc && doc._id === String(pollID)) this.currentPollDoc.set(doc);
    else void this.setCurrentPollDoc(String(pollID));
  }

  /** "connected": the server's current poll becomes this device's; `answered` stays as it is. */
  greeted(pollID: unknown): void {
    if (this.take(pollID, 'connected')) void this.setCurrentPollDoc(this.currentPollID() as string);
  }

  /** "voting-change": a poll put live, also the one already current, is open for voting again. */
  changed(pollID: unknown): void {
    if (!this.take(pollID, 'voting-change')) return;
    this.answered.set(false);
    void this.setCurrentPollDoc(this.currentPollID() as string);
  }

  /**
   * Reads the document of a poll into `currentPollDoc`; the markers read nothing. A read that ends after
   * the live poll has moved on is dropped, so the document always ends matching `currentPollID`. A poll
   * the device's copy does not hold yet (saved a moment before it was put live, a first sync still under
   * way) is waited for: read again whenever the live pull brings changes, and asked of the server when
   * it has not come within a moment, and again with back-off while the server cannot be read.
   */
  async setCurrentPollDoc(pollID: string): Promise<void> {
    if (pollID === POLL_HOLDING || pollID === POLL_END) {
      this.stopWaiting();
      return;
    }
    let doc: unknown;
    try {
      doc = await this.docs.getDoc(pollID);
    } catch (err) {
      if (pollID !== this.currentPollID()) return;
      if ((err as { status?: unknown } | null)?.status !== 404) {
        this.log.error(`[-] poll document ${pollID} not read:`, errorText(err));
      }
      this.waitFor(pollID);
      return;
    }
    if (pollID !== this.currentPollID()) return;
    this.found(pollID, doc);
  }

  /** Stops waiting for a poll's document (the state is done with, or the poll moved on). */
  stopWaiting(): void {
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.stop.forEach((stop) => stop());
  }

  private found(pollID: string, doc: unknown): void {
    if (this.#waiting?.pollID === pollID) this.stopWaiting();
    this.currentPollDoc.set(doc as PollDoc);
  }

  private foundWaiting(pollID: string, doc: unknown): void {
    (this.options.inside ?? direct)(() => this.found(pollID, doc));
  }

  private waitFor(pollID: string): void {
    (this.options.outside ?? direct)(() => this.startWaiting(pollID));
  }

  private startWaiting(pollID: string): void {
    if (this.#waiting?.pollID === pollID) return;
    this.stopWaiting();
    const waiting: Waiting = { pollID, stop: [] };
    this.#waiting = waiting;
    const current = () => this.#waiting === waiting && this.currentPollID() === pollID;
    const local = () =>
      this.docs.getDoc(pollID).then(
        (doc) => current() && this.foundWaiting(pollID, doc),
        () => undefined,
      );
    const stopPulled = this.docs.onPulled?.(() => void local());
    if (stopPulled) waiting.stop.push(stopPulled);
    const getServerDoc = this.docs.getServerDoc?.bind(this.docs);
    if (!getServerDoc) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    waiting.stop.push(() => clearTimeout(timer));
    const ask = (wait: number) => {
      timer = setTimeout(() => {
        void getServerDoc(pollID).then(
          (doc) => current() && this.foundWaiting(pollID, doc),
          (err: unknown) => {
            if (!current()) return;
            this.log.error(`[-] poll document ${pollID} not read from the server:`, errorText(err));
            ask(Math.min(POLL_FETCH_MAX_MS, wait * 2));
          },
        );
      }, wait);
    };
    ask(this.options.fetchAfterMs ?? POLL_FETCH_AFTER_MS);
  }

  private take(pollID: unknown, event: string): boolean {
    if (!isPollId(pollID)) {
      this.log.error(`[-] "${event}" without a poll ID ignored:`, pollID);
      return false;
    }
    this.currentPollID.set(String(pollID));
    if (this.#waiting && this.#waiting.pollID !== String(pollID)) this.stopWaiting();
    return true;
  }
}
