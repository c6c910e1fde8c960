import { Component, DestroyRef, inject, signal } from '@angular/core';
import { EventProfile } from '../../store/event-profile';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { REFRESH_REMOTE } from '@quorvale/protocol';
import { appendWithRetry, type WritableDb } from '@quorvale/sync';
import { DatabaseFunctions } from '../../store/database-functions';
import { SocketProvider } from '../socket-provider';
import { FEEDBACK_CSV_NAME, FEEDBACK_CSV_TYPE, feedbackCsv } from './feedback-csv';
import {
  MODERATION_STATEMENTS,
  rowText,
  rowsOf,
  splitByApproval,
  type ModerationMode,
  type ModerationRow,
} from './moderation-rows';
import { OFFER_FILE } from './offer-file';
import { LOGGER } from '../../core/logging/logger';
import { LIVE_CONNECTION } from '../channel/live-connection-port';
import { TranslocoPipe } from '@jsverse/transloco';

/** A failure as one readable line: HTTP failures are plain objects with a message. */
const describe = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
};

/** t(approval.unapprovedQuestions, approval.approvedQuestions, approval.unapprovedWords, approval.approvedWords, approval.unapprovedMessages, approval.approvedMessages) */
/** The keys of each mode's two group headings, and whether its approved rows carry the "DANGER" button. */
export const MODE_SECTIONS: Record<ModerationMode, { upper: string; lower: string; danger: boolean }> = {
  questions: { upper: 'approval.unapprovedQuestions', lower: 'approval.approvedQuestions', danger: false },
  word: { upper: 'approval.unapprovedWords', lower: 'approval.approvedWords', danger: true },
  message: { upper: 'approval.unapprovedMessages', lower: 'approval.approvedMessages', danger: false },
};

/**
 * The organisers' moderation of feedback questions, word-cloud entries and custom messages. Each listing
 * holds approved and unapproved rows alike and is split when drawn; approving or deleting writes the
 * document and leaves the lists as they are until the next reload.
 */
@Component({
  selector: 'page-approval',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonButton,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
  ],
  templateUrl: './approval-page.html',
  styleUrl: './approval-page.scss',
})
export class ApprovalPage {
  private readonly log = inject(LOGGER);
  private readonly dbf = inject(DatabaseFunctions);
  private readonly socket = inject(SocketProvider);
  private readonly live = inject(LIVE_CONNECTION);
  /** The event's logo in the title bar. */
  readonly profile = inject(EventProfile);
  private readonly offerFile = inject(OFFER_FILE);

  /** Documents are approved and deleted where the listing found them: the responses database. */
  private readonly responses: WritableDb = {
    get: (id) => this.dbf.getResponseDoc(id),
    put: (doc) => this.dbf.putResponse(doc as { _id: string }),
  };

  readonly mode = signal<ModerationMode>('questions');
  readonly unapprovedQuestions = signal<ModerationRow[]>([]);
  readonly unapprovedWordcloud = signal<ModerationRow[]>([]);
  readonly unapprovedCustom = signal<ModerationRow[]>([]);
  /** Bumped by every "refresh" from the server: it only redraws. */
  readonly refreshes = signal(0);

  readonly sections = MODE_SECTIONS;

  constructor() {
    const stop = this.socket.listen('refresh', () => this.refreshes.update((n) => n + 1));
    inject(DestroyRef).onDestroy(stop);
  }

  /** The text a row shows. */
  text(row: ModerationRow): string {
    return rowText(row);
  }

  ionViewWillEnter(): void {
    void this.refreshAll();
  }

  /** The rows of the mode shown, split into their two groups. */
  groups(): { unapproved: ModerationRow[]; approved: ModerationRow[] } {
    const lists = {
      questions: this.unapprovedQuestions,
      word: this.unapprovedWordcloud,
      message: this.unapprovedCustom,
    };
    return splitByApproval(lists[this.mode()]());
  }

  /** Reloads the three lists; each is replaced as its own answer arrives. */
  refreshAll(): Promise<void> {
    return Promise.all([this.loadQuestions(), this.loadWordcloud(), this.loadCustom()]).then(() => undefined);
  }

  /** Reloads the feedback questions and offers them as "Feedback.csv". */
  async loadQuestions(): Promise<void> {
    const rows = await this.load('questions');
    if (rows === null) return;
    this.unapprovedQuestions.set(rows ?? []);
    if (rows) this.offerFile(FEEDBACK_CSV_NAME, feedbackCsv(rows.map(rowText)), FEEDBACK_CSV_TYPE);
  }

  async loadWordcloud(): Promise<void> {
    const rows = await this.load('word');
    if (rows !== null) this.unapprovedWordcloud.set(rows ?? []);
  }

  async loadCustom(): Promise<void> {
    const rows = await this.load('message');
    if (rows !== null) this.unapprovedCustom.set(rows ?? []);
  }

  approve(row: ModerationRow): Promise<void> {
    return this.mark(row, 'approved');
  }

  delete(row: ModerationRow): Promise<void> {
    return this.mark(row, 'deleted');
  }

  switch(mode: ModerationMode): void {
    this.mode.set(mode);
  }

  /** Tells every presentation display to reload. */
  refreshRemote(): void {
    void this.live.send('refresh', REFRESH_REMOTE);
  }

  /** The rows of a listing; undefined for an answer without rows, null when the query failed. */
  private async load(mode: ModerationMode): Promise<ModerationRow[] | undefined | null> {
    try {
      const rows = rowsOf(await this.dbf.query(MODERATION_STATEMENTS[mode]));
      if (!rows) this.log.error(`[-] ${mode} listing answered without results`);
      return rows;
    } catch (err) {
      this.log.error(`[-] ${mode} listing failed:`, describe(err));
      return null;
    }
  }

  /** Sets one flag on the stored document, on its current revision, again after a conflict. */
  private async mark(row: ModerationRow, flag: 'approved' | 'deleted'): Promise<void> {
    const id = row.$1.id;
    try {
      await appendWithRetry<Record<string, unknown>>(this.responses, id, (doc) => {
        if (doc[flag] === true) return false;
        doc[flag] = true;
        return undefined;
      });
      this.log.info(`[+] ${id} ${flag}`);
    } catch (err) {
      this.log.error(`[-] ${id} not ${flag}:`, describe(err));
    }
  }
}
