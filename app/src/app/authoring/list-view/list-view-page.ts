import { Component, DestroyRef, computed, effect, inject, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { checkmarkCircle, ellipsisHorizontal, heart, heartOutline, trash } from 'ionicons/icons';
import {
  POLL_END,
  POLL_HOLDING,
  pollId,
  rangeSteps,
  type LocationDoc,
  type LocationEntry,
  type PollDoc,
} from '@quorvale/protocol';
import { AdminProvider } from '../../live/admin-provider';
import { LiveResults } from '../../live/results/live-results';
import { ResultsControlsComponent } from '../../live/results/results-controls-component';
import { QuizControlsComponent } from '../../live/quiz/quiz-controls-component';
import { SocketProvider } from '../../live/socket-provider';
import { HeaderComponent } from '../../ui/header/header-component';
import type { ScreenName } from '../../core/navigation/deep-links';
import { RootNav } from '../../core/navigation/root-nav';
import { failureText } from '../failure-text';
import { ListIconCell } from './list-icon-cell';
import { askerOf, pollRows, questionRows, sortByUpvotes, type ListSection, type QuestionRow } from './list-rows';
import { RoomUpvotesStore } from '../../store/room-upvotes-store';
import { LOGGER } from '../../core/logging/logger';
import { ListWrites, type PollFlag, type QuestionFlag } from './list-writes';
import { ResultsExport } from './results-export';
import { TranslocoPipe, translate } from '@jsverse/transloco';

/** The polls that "Change Multiple Choice" and "Change Range" put live: the event's two standing polls. */
export const MULTIPLE_CHOICE_POLL_ID = pollId(1550744974322);
export const RANGE_POLL_ID = pollId(1551298377898);

export type QuestionOrder = 'list' | 'upvotes';

/**
 * The organisers' overview of one location at a time: its polls, the questions sent to it and the
 * questions marked deleted. Every change is written to the stored document as it stands now and then
 * read back, so what the table shows is what is stored.
 */
@Component({
  selector: 'page-list-view',
  imports: [
    TranslocoPipe,
    FormsModule,
    HeaderComponent,
    IonContent,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonSegment,
    IonSegmentButton,
    IonButton,
    ListIconCell,
    ResultsControlsComponent,
    QuizControlsComponent,
  ],
  templateUrl: './list-view-page.html',
  styleUrl: './list-view-page.scss',
})
export class ListViewPage implements OnInit {
  private readonly log = inject(LOGGER);
  readonly admin = inject(AdminProvider);
  private readonly socket = inject(SocketProvider);
  private readonly writes = inject(ListWrites);
  private readonly exports = inject(ResultsExport);
  private readonly nav = inject(RootNav);
  private readonly alerts = inject(AlertController);
  private readonly results = inject(LiveResults);
  private readonly rooms = inject(RoomUpvotesStore);

  readonly icons = { checkmarkCircle, ellipsisHorizontal, heart, heartOutline, trash };

  private readonly locationIndex = signal(0);
  private readonly section = signal<ListSection>('current');
  /** Poll documents as this screen last stored them, by ID: newer than the copies loaded at start. */
  private readonly storedPolls = signal<Record<string, PollDoc>>({});

  /** Voters of each poll as the server last told them, by ID; a text when the count could not be read. */
  private readonly voterCounts = signal<Record<string, number | string>>({});
  /** Why the last "Results CSV" of a poll was not offered, by ID. */
  readonly csvFailures = signal<Record<string, string>>({});

  /** Settles once the first reload of the question lists has ended. */
  ready: Promise<void> = Promise.resolve();

  get currentLocationIndex(): number {
    return this.locationIndex();
  }
  set currentLocationIndex(value: number) {
    this.locationIndex.set(Number(value) || 0);
  }

  get pollList(): ListSection {
    return this.section();
  }
  set pollList(value: ListSection) {
    this.section.set(value === 'deleted' ? 'deleted' : 'current');
  }

  readonly currentLocation = computed<LocationEntry | undefined>(() => this.admin.locationList[this.locationIndex()]);
  readonly locationDoc = computed<LocationDoc | undefined>(() => this.admin.locationContainer[this.locationIndex()]);
  private readonly order = signal<QuestionOrder>('list');
  get questionOrder(): QuestionOrder {
    return this.order();
  }
  set questionOrder(value: QuestionOrder) {
    this.order.set(value === 'upvotes' ? 'upvotes' : 'list');
  }
  /** Upvotes of the chosen location's questions by question key, followed live. */
  private readonly upvoteCounts = signal<{ location: string; counts: Map<string, number> } | undefined>(undefined);
  readonly questions = computed(() => {
    const rows = questionRows(this.locationDoc(), this.section());
    return this.order() === 'upvotes' ? sortByUpvotes(rows, (row) => this.upvotes(row)) : rows;
  });
  readonly polls = computed(() => {
    const code = this.currentLocation()?.code;
    const stored = this.storedPolls();
    const loaded = code === undefined ? [] : (this.admin.polls[code] ?? []);
    return pollRows(
      loaded.map((poll) => stored[poll._id] ?? poll),
      this.section(),
    );
  });

  constructor() {
    inject(DestroyRef).onDestroy(this.results.follow());
    // The chosen location's upvotes follow its upvote documents as the room taps.
    let stopFollowing: (() => void) | undefined;
    effect(() => {
      const location = this.currentLocation()?.code;
      stopFollowing?.();
      stopFollowing = location
        ? this.rooms.follow(location, async () => {
            const { tally } = await this.rooms.read(location);
            this.upvoteCounts.set({ location, counts: tally.counts });
          })
        : undefined;
    });
    inject(DestroyRef).onDestroy(() => stopFollowing?.());
    // The rows shown get their voter counts; the live poll's follows its tally as votes arrive.
    effect(() => {
      for (const poll of this.polls()) void this.countVoters(poll._id);
    });
  }

  ngOnInit(): void {
    this.ready = this.admin.loaded.then(() => this.loadQuestions());
  }

  /** The number of voters of a poll, the live poll's as its tally arrives; '' before it is known. */
  voters(poll: PollDoc): number | string {
    const live = this.results.tally();
    if (live && live.pollId === poll._id) return live.voters;
    return this.voterCounts()[poll._id] ?? '';
  }

  /** Why a poll cannot be answered on the phones, or undefined when it can. */
  unanswerable(poll: PollDoc): string | undefined {
    if (poll.pollType !== 'numerical' || rangeSteps(poll.startRange, poll.endRange)) return undefined;
    return translate('listView.unanswerable');
  }

  /** Offers the poll's results as a CSV file. */
  async downloadResults(poll: PollDoc): Promise<boolean> {
    const failure = await this.exports.offer(poll);
    if (failure !== undefined) {
      this.csvFailures.update((failures) => ({ ...failures, [poll._id]: failure }));
      return false;
    }
    this.csvFailures.update(({ [poll._id]: _gone, ...others }) => others);
    return true;
  }

  private async countVoters(id: string): Promise<void> {
    const reply = await this.results.resultsOf(id);
    this.voterCounts.update((counts) => ({ ...counts, [id]: reply.ok ? reply.tally.voters : '?' }));
  }

  loadQuestions(): Promise<void> {
    return this.admin.loadQuestions();
  }

  isLive(poll: PollDoc): boolean {
    return this.socket.currentPollID === poll._id;
  }

  approveQuestion(locationIndex: number, position: number): Promise<boolean> {
    return this.toggleQuestion(locationIndex, position, 'approved');
  }

  deleteQuestion(locationIndex: number, position: number): Promise<boolean> {
    return this.toggleQuestion(locationIndex, position, 'deleted');
  }

  /** Marks a question answered on stage (or not): it leaves the question display and moves on the phones. */
  answerQuestion(locationIndex: number, position: number): Promise<boolean> {
    return this.toggleQuestion(locationIndex, position, 'answered');
  }

  /** The question's upvotes as last counted. */
  upvotes(row: QuestionRow): number {
    const followed = this.upvoteCounts();
    if (!followed || followed.location !== this.currentLocation()?.code) return 0;
    return followed.counts.get(row.key) ?? 0;
  }

  /** Who asked: moderators see the asker of an anonymous question too. */
  asker(row: QuestionRow): string {
    return askerOf(row.entry, this.admin.attendeesMap);
  }

  editQuestion(_locationIndex: number, _position: number): void {
    // Editing questions is not offered.
  }

  /** Puts a poll live on every device. */
  toggleLivePoll(poll: PollDoc): void {
    this.socket.updateCurrentPoll(poll._id);
  }

  favouritePoll(poll: PollDoc): Promise<boolean> {
    return this.changePoll(poll, 'favourite', (doc) => !doc.favourite);
  }

  /** Opens the poll generator with this poll loaded; saving there writes a new revision of it. */
  editPoll(poll: PollDoc): Promise<boolean> {
    return this.nav.push('PollGeneratorPage', { pollId: poll._id });
  }

  /** Asks first; a confirmed delete marks the poll deleted, nothing is removed. */
  async deletePoll(poll: PollDoc): Promise<void> {
    const alert = await this.alerts.create({
      header: translate('listView.warning'),
      message: translate('listView.deleteQuestion'),
      buttons: [
        { text: translate('listView.delete'), handler: () => void this.changePoll(poll, 'deleted', () => true) },
        { text: translate('common.cancel'), handler: () => this.log.info('[+] Cancelling') },
      ],
    });
    await alert.present();
  }

  /** Brings a deleted poll back to the "Current" view. */
  restorePoll(poll: PollDoc): Promise<boolean> {
    return this.changePoll(poll, 'deleted', () => false);
  }

  goToPage(name: ScreenName): Promise<boolean> {
    return this.nav.push(name);
  }

  changeMultipleChoice(): void {
    this.socket.updateCurrentPoll(MULTIPLE_CHOICE_POLL_ID);
  }

  changeRange(): void {
    this.socket.updateCurrentPoll(RANGE_POLL_ID);
  }

  holding(): void {
    this.socket.updateCurrentPoll(POLL_HOLDING);
  }

  end(): void {
    this.socket.updateCurrentPoll(POLL_END);
  }

  /** Inverts one flag of a question as stored now, then reads the lists again. */
  private async toggleQuestion(locationIndex: number, position: number, flag: QuestionFlag): Promise<boolean> {
    const id = this.admin.locationContainer[locationIndex]?._id;
    if (!id) {
      this.log.error(`[-] no location document at position ${locationIndex}: question not changed`);
      return false;
    }
    try {
      await this.writes.toggleQuestion(id, position, flag);
    } catch (err) {
      this.log.error(`[-] question ${position + 1} of ${id} not changed:`, failureText(err));
      return false;
    }
    await this.loadQuestions();
    return true;
  }

  /** Sets one flag of a poll document on the server; the row shows the document as stored. */
  private async changePoll(poll: PollDoc, flag: PollFlag, value: (doc: PollDoc) => boolean): Promise<boolean> {
    try {
      const stored = await this.writes.setPollFlag(poll._id, flag, value);
      this.storedPolls.update((polls) => ({ ...polls, [poll._id]: stored }));
    } catch (err) {
      this.log.error(`[-] poll ${poll._id} not changed:`, failureText(err));
      return false;
    }
    return true;
  }
}
