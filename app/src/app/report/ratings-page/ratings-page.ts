/*
 * Shows the session ratings to organisers and lets them moderate the comments. Entering the page
 * reads the programme and the ratings into two signals; the report, the rated sessions and
 * speakers and the comment list are all derived from those two, so replacing one rating after
 * moderation refreshes every figure without another read. The CSV export writes from the same
 * derived report.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { errorText, isPublishedComment, type EventData, type SessionRatingDoc } from '@quorvale/protocol';
import { LOGGER } from '../../core/logging/logger';
import { OFFER_FILE } from '../../live/approval/offer-file';
import { ConferenceData } from '../../programme/conference-data';
import { EventProfile } from '../../store/event-profile';
import { SessionRatingsStore } from '../../store/session-ratings-store';
import { buildEventReport } from '../event-report';
import { REPORT_CSV_TYPE, commentsCsv, ratingsCsv } from '../report-csv';
import { RatingBarsComponent } from '../rating-bars-component';
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';
import { countText, dayText, meanText } from '../report-figures';

/**
 * These values are internal names that select a text through `STATE_KEYS`; the words on screen
 * come from the translation.
 */
type CommentState = 'Waiting for approval' | 'Approved' | 'Hidden';

/** The key of each state's text. */
const STATE_KEYS: Record<CommentState, string> = {
  'Waiting for approval': 'sessionRatings.waiting',
  Approved: 'sessionRatings.approved',
  Hidden: 'sessionRatings.hidden',
};

/**
 * The organisers' view of the session ratings: per session and per speaker the count, mean and
 * distribution, every comment with its moderation (approve, hide), and the CSV export.
 */
@Component({
  selector: 'page-session-ratings',
  imports: [TranslocoPipe, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, RatingBarsComponent],
  templateUrl: './ratings-page.html',
  styleUrl: './ratings-page.scss',
})
export class RatingsPage {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly store = inject(SessionRatingsStore);
  private readonly offerFile = inject(OFFER_FILE);
  private readonly profile = inject(EventProfile);
  private readonly language = inject(AppLanguage);
  /** t(sessionRatings.waiting, sessionRatings.approved, sessionRatings.hidden) */
  readonly stateKeys = STATE_KEYS;

  /**
   * Null until the first successful read, which keeps `report` null and the lists of sessions and
   * speakers empty.
   */
  private readonly programme = signal<EventData | null>(null);
  readonly ratings = signal<SessionRatingDoc[]>([]);
  readonly failure = signal('');
  readonly said = signal('');

  /**
   * The report builder is shared with the full event report. This page has read nothing but the
   * programme and the ratings, so the other sources go in empty and their figures in this result
   * carry no meaning.
   */
  readonly report = computed(() => {
    const programme = this.programme();
    if (!programme) return null;
    return buildEventReport({
      programme,
      timeZone: this.profile.event().timeZone,
      polls: [],
      tallies: new Map(),
      rooms: [],
      upvotes: new Map(),
      ratings: this.ratings(),
      attendance: new Map(),
      photos: [],
      quizzes: [],
    });
  });
  /**
   * Sessions without a rating are dropped from the view here; the CSV export takes them from
   * `report` and still lists them.
   */
  readonly rated = computed(() => (this.report()?.sessions ?? []).filter((s) => s.ratings.count > 0));
  readonly speakers = computed(() => (this.report()?.speakers ?? []).filter((s) => s.ratings.count > 0));
  /**
   * Newest first. `filter` and `map` build new arrays, so the in-place `sort` does not reorder the
   * array held by the `ratings` signal. A rating whose session is not in the programme keeps its
   * comment and is labelled by the session's number.
   */
  readonly comments = computed(() => {
    const names = new Map((this.report()?.sessions ?? []).map((s) => [s.id, s.name]));
    return this.ratings()
      .filter((r) => r.comment.trim() !== '')
      .map((r) => ({
        doc: r,
        session: names.get(r.session) ?? translate('sessionRatings.sessionNumber', { id: r.session }),
        state: stateOf(r),
      }))
      .sort((a, b) => b.doc.timeStamp - a.doc.timeStamp);
  });

  /**
   * Ionic calls this each time the page is about to be shown, including on a return to a page kept
   * in the stack, so the ratings are read afresh.
   */
  async ionViewWillEnter(): Promise<void> {
    this.failure.set('');
    try {
      // Both reads must succeed before either signal is set. If one fails, the programme and
      // ratings from an earlier visit stay on screen beside the failure text.
      const [programme, ratings] = await Promise.all([this.confData.load(), this.store.all()]);
      this.programme.set(programme);
      this.ratings.set(ratings);
    } catch (err) {
      this.log.error('[-] ratings not read', errorText(err));
      this.failure.set(translate('sessionRatings.failed', { cause: errorText(err) }));
    }
  }

  mean(x: number | null): string {
    return meanText(x, this.language.current());
  }

  count(n: number): string {
    return countText(n, this.language.current());
  }

  day(day: string): string {
    return dayText(day, this.language.current());
  }

  async moderate(doc: SessionRatingDoc, change: { approved: boolean; deleted: boolean }): Promise<void> {
    try {
      // The document the store returns, not the one passed in, replaces the entry with the same
      // `_id`, so a later change starts from what was stored.
      const stored = await this.store.moderate(doc, change);
      /** t(sessionRatings.commentHidden, sessionRatings.commentApproved, sessionRatings.commentWaiting) */
      this.ratings.update((all) => all.map((r) => (r._id === stored._id ? stored : r)));
      // `deleted` is tested before `approved`, as in `stateOf`: a change with both set is
      // announced as hidden.
      this.said.set(
        translate(
          change.deleted
            ? 'sessionRatings.commentHidden'
            : change.approved
              ? 'sessionRatings.commentApproved'
              : 'sessionRatings.commentWaiting',
        ),
      );
    } catch (err) {
      // Set before the reload, which clears `failure` but leaves `said` alone, so the reason stays
      // readable after the list is refreshed.
      this.said.set(translate('sessionRatings.notChanged', { cause: errorText(err) }));
      // Someone else changed it meanwhile: show what is stored now.
      await this.ionViewWillEnter();
    }
  }

  /**
   * Does nothing until the programme has been read. `ratingsCsv` gets no session list here and so
   * falls back to the report's own, which makes it include the speakers as well.
   */
  download(): void {
    const report = this.report();
    if (!report) return;
    this.offerFile('Ratings.csv', ratingsCsv(report), REPORT_CSV_TYPE);
    this.offerFile('Rating comments.csv', commentsCsv(report.sessions), REPORT_CSV_TYPE);
  }
}

/**
 * Hidden wins over approved: a comment that was approved and later deleted reads as hidden.
 */
function stateOf(doc: SessionRatingDoc): CommentState {
  if (doc.deleted) return 'Hidden';
  return isPublishedComment(doc) ? 'Approved' : 'Waiting for approval';
}
