import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  locationCode,
  type LocationEntry,
  type MultipleChoiceResultsType,
  type PollAnswer,
  type PollDoc,
  type PollType,
  type TextResultsType,
} from '@quorvale/protocol';
import { AdminProvider } from '../../live/admin-provider';
import { LiveResults } from '../../live/results/live-results';
import { CLOCK } from '../../core/clock';
import { HeaderComponent } from '../../ui/header/header-component';
import { RootNav } from '../../core/navigation/root-nav';
import { failureStatus, failureText } from '../failure-text';
import { PollStore } from './poll-store';
import { blankAnswers, pollDocument, quizProblem, remainingCharacters, type PollForm } from './poll-form';
import { answersChanged, editedPoll, formOf } from './poll-edit';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe, translate } from '@jsverse/transloco';

export type PollGeneratorSection = 'poll' | 'location' | 'doc';

const TOAST_MS = 3000;

/**
 * The organisers' screen for writing polls and rooms. A poll is registered in its location's document
 * before the poll document is written, so no poll is ever stored without being listed for its location.
 */
@Component({
  selector: 'page-poll-generator',
  imports: [
    TranslocoPipe,
    FormsModule,
    HeaderComponent,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonListHeader,
    IonItem,
    IonRadioGroup,
    IonRadio,
    IonInput,
    IonCheckbox,
    IonNote,
    IonButton,
  ],
  templateUrl: './poll-generator-page.html',
  styleUrl: './poll-generator-page.scss',
})
export class PollGeneratorPage implements PollForm {
  private readonly log = inject(LOGGER);
  private readonly store = inject(PollStore);
  private readonly admin = inject(AdminProvider);
  private readonly nav = inject(RootNav);
  private readonly toasts = inject(ToastController);
  private readonly now = inject(CLOCK);
  private readonly results = inject(LiveResults);

  formType: PollGeneratorSection = 'poll';
  locationList: LocationEntry[] = [];
  location: string | null | undefined;
  questionText: string | null | undefined;
  additionalInfo: string | null | undefined;
  pollType: PollType = 'multipleChoice';
  hasCorrectAnswer = false;
  answers: PollAnswer[] = blankAnswers();
  multipleResultsType: MultipleChoiceResultsType | null | undefined;
  newTextResultsType: TextResultsType = 'list';
  startRange: number | string | null | undefined = 0;
  endRange: number | string | null | undefined = 10;
  isQuiz = false;
  quizName: string | null | undefined;
  timeLimit: number | string | null | undefined = 20;
  newLocationName: string | null | undefined;
  docID: string | null | undefined;

  /** The stored poll being edited; undefined while writing a new one. */
  editing: PollDoc | undefined;
  /** Why the answers and type of the edited poll can no longer change; undefined while they can. */
  locked: string | undefined;

  /** Settles once the location list (and the poll to edit, if any) has been read, or the read has failed. */
  readonly ready: Promise<void>;

  readonly remainingCharacters = remainingCharacters;

  constructor() {
    const pollId = this.nav.params('PollGeneratorPage')['pollId'];
    this.ready = Promise.all([
      this.loadLocationList(),
      typeof pollId === 'string' && pollId ? this.loadPoll(pollId) : undefined,
    ]).then(() => undefined);
  }

  /** Fills the form with a stored poll, to be saved as a new revision of the same document. */
  async loadPoll(id: string): Promise<void> {
    let doc: PollDoc;
    try {
      doc = await this.store.readPoll(id);
    } catch (err) {
      this.log.error(`[-] poll ${id} not read for editing:`, failureText(err));
      await this.tell(translate('pollGenerator.notOpened', { cause: failureText(err) }));
      return;
    }
    Object.assign(this, formOf(doc));
    this.editing = doc;
    this.locked = await this.lockReason(id);
  }

  /** Once a poll has votes, changing its answers or type would change what those votes mean. */
  private async lockReason(id: string): Promise<string | undefined> {
    const reply = await this.results.resultsOf(id);
    if (!reply.ok) return translate('pollGenerator.votesUncounted', { cause: reply.error });
    return reply.tally.voters > 0 ? translate('pollGenerator.hasVotes') : undefined;
  }

  async loadLocationList(): Promise<void> {
    try {
      this.locationList = await this.store.readLocations();
    } catch (err) {
      this.log.error('[-] event document not read, no locations to choose:', failureText(err));
    }
  }

  /** Saves the form: a new poll registered in its location, or the edited poll's new revision. */
  async savePoll(): Promise<boolean> {
    const problem = quizProblem(this);
    if (problem) {
      await this.tell(translate('pollGenerator.notSaved', { cause: problem }));
      return false;
    }
    if (this.editing) return this.saveEdit(this.editing);
    const poll = pollDocument(this, this.now());
    try {
      if (!this.location) throw new Error(translate('pollGenerator.noLocation'));
      await this.store.addPoll(this.location, poll);
    } catch (err) {
      this.log.error('[-] Error creating poll...', failureText(err));
      const cause = failureStatus(err) === 404 ? translate('pollGenerator.noLocationDoc') : failureText(err);
      await this.tell(translate('pollGenerator.notSaved', { cause }));
      return false;
    }
    this.log.info('[+] Poll created successfully!');
    this.resetForm();
    await this.tell(translate('pollGenerator.saved'));
    return true;
  }

  /**
   * Writes the form as a new revision of the edited poll: same ID, so it keeps its place in its room's
   * list. Votes may have arrived since the poll was opened, so whether they lock it is asked again.
   */
  private async saveEdit(original: PollDoc): Promise<boolean> {
    const poll = editedPoll(original, this);
    this.locked = await this.lockReason(original._id);
    if (this.locked && answersChanged(original, poll)) {
      await this.tell(translate('pollGenerator.notSavedLocked', { why: this.locked }));
      return false;
    }
    try {
      this.editing = await this.store.editPoll(original._id, (stored) =>
        editedPoll(
          stored,
          this.locked
            ? { ...formOf(stored), questionText: poll.questionText, additionalInfo: poll.additionalInfo }
            : this,
        ),
      );
    } catch (err) {
      this.log.error(`[-] poll ${original._id} not saved:`, failureText(err));
      await this.tell(translate('pollGenerator.notSaved', { cause: failureText(err) }));
      return false;
    }
    void this.admin.loadPolls();
    await this.tell(translate('pollGenerator.saved'));
    return true;
  }

  resetForm(): void {
    this.location = null;
    this.questionText = null;
    this.additionalInfo = null;
    this.multipleResultsType = null;
    this.pollType = 'multipleChoice';
    this.hasCorrectAnswer = false;
    this.answers = blankAnswers();
    this.newTextResultsType = 'list';
    this.startRange = 0;
    this.endRange = 10;
    // The next question of the same quiz is the likely next poll: its name and limit stay.
  }

  /** Creates a location from the name typed; a code in use already is refused, never touched. */
  async createLocationDoc(): Promise<boolean> {
    const name = this.newLocationName ?? '';
    const code = locationCode(name);
    if (!code) {
      await this.tell(translate('pollGenerator.nameLocation'));
      return false;
    }
    try {
      await this.store.addLocation(code, name);
    } catch (err) {
      this.log.error('[-] Error creating location...', failureText(err));
      const cause = failureStatus(err) === 409 ? translate('pollGenerator.codeInUse', { code }) : failureText(err);
      await this.tell(translate('pollGenerator.locationNotCreated', { cause }));
      return false;
    }
    this.log.info('[+] Created locationDoc and updated eventDoc');
    this.newLocationName = '';
    await this.tell(translate('pollGenerator.locationCreated', { name }));
    return true;
  }

  /** Writes a document of the device's copy to the console, for developers. */
  async getDocument(): Promise<void> {
    const id = `${this.admin.eventName}.${this.docID ?? ''}`;
    try {
      this.log.info(await this.store.readOnDevice(id));
    } catch (err) {
      this.log.error(err);
      this.log.error('[-] Error getting the doc to view...');
    }
  }

  returnOrCancel(): Promise<boolean> {
    return this.nav.setRoot('ListViewPage');
  }

  private async tell(message: string): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, duration: TOAST_MS, position: 'bottom' });
      await toast.present();
    } catch (err) {
      this.log.error('[-] notice not shown:', failureText(err));
    }
  }
}
