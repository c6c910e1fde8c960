import { signal } from '@angular/core';
import { POLL_END, POLL_HOLDING, errorText, isPollId, type PollDoc } from '@quorvale/protocol';
import type { Logger } from '../../core/logging/logger';
import type { LiveDocumentAccess } from '../live-documents';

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

  constructor(
    private readonly docs: Pick<LiveDocumentAccess, 'getDoc'>,
    private readonly log: Logger,
  ) {}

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
   * the live poll has moved on is dropped, so the document always ends matching `currentPollID`.
   */
  async setCurrentPollDoc(pollID: string): Promise<void> {
    if (pollID === POLL_HOLDING || pollID === POLL_END) return;
    let doc: unknown;
    try {
      doc = await this.docs.getDoc(pollID);
    } catch (err) {
      this.log.error(`[-] poll document ${pollID} not read:`, errorText(err));
      return;
    }
    if (pollID !== this.currentPollID()) return;
    this.currentPollDoc.set(doc as PollDoc);
  }

  private take(pollID: unknown, event: string): boolean {
    if (!isPollId(pollID)) {
      this.log.error(`[-] "${event}" without a poll ID ignored:`, pollID);
      return false;
    }
    this.currentPollID.set(String(pollID));
    return true;
  }
}
