import { DOCUMENT } from '@angular/common';
import { Component, ViewEncapsulation, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { errorText } from '@quorvale/protocol';
import { LOGGER } from '../../core/logging/logger';
import { OFFER_FILE } from '../../live/approval/offer-file';
import { EventProfile } from '../../store/event-profile';
import { buildEventReport, photoTime, type EventReport, type ReportPoll, type SessionReport } from '../event-report';
import { REPORT_CSV_TYPE, reportCsvFiles } from '../report-csv';
import { ReportReader } from '../report-reader';
import { RatingBarsComponent } from '../rating-bars-component';
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';
import { LOCALES } from '../../core/language/languages';
import { countText, dayText, meanText } from '../report-figures';

const EVERYTHING = 'event';

/**
 * The organisers' report: per event and per session the attendance, the polls and their results, the
 * questions and the most upvoted, the ratings, the quiz leaderboards and the photos. Printable (its
 * print styles drop the controls and let the page run over several sheets), so Chromium's print makes
 * the PDF to mail; and the same figures as CSV files.
 */
@Component({
  selector: 'page-organiser-report',
  imports: [TranslocoPipe, IonHeader, IonToolbar, IonTitle, IonContent, IonButton, RatingBarsComponent],
  templateUrl: './report-page.html',
  styleUrl: './report-page.scss',
  // The print styles reach the app's outer frame (body, the page stack), which no component owns.
  encapsulation: ViewEncapsulation.None,
})
export class ReportPage {
  private readonly log = inject(LOGGER);
  private readonly reader = inject(ReportReader);
  private readonly offerFile = inject(OFFER_FILE);
  private readonly document = inject(DOCUMENT);
  readonly profile = inject(EventProfile);
  private readonly language = inject(AppLanguage);

  readonly report = signal<EventReport | null>(null);
  readonly problems = signal<string[]>([]);
  readonly loading = signal(true);
  readonly failure = signal('');
  readonly chosen = signal(EVERYTHING);
  readonly everything = EVERYTHING;

  /** The sessions shown: all of them, or the one chosen. */
  readonly sessions = computed<SessionReport[]>(() => {
    const report = this.report();
    if (!report) return [];
    const chosen = this.chosen();
    return chosen === EVERYTHING ? report.sessions : report.sessions.filter((s) => String(s.id) === chosen);
  });
  readonly wholeEvent = computed(() => this.chosen() === EVERYTHING);

  async ionViewWillEnter(): Promise<void> {
    this.loading.set(true);
    this.failure.set('');
    try {
      const { sources, problems } = await this.reader.read();
      this.report.set(buildEventReport(sources));
      this.problems.set(problems);
    } catch (err) {
      this.log.error('[-] report not made', errorText(err));
      this.failure.set(translate('report.failed', { cause: errorText(err) }));
    } finally {
      this.loading.set(false);
    }
  }

  choose(value: string): void {
    this.chosen.set(value);
  }

  print(): void {
    this.document.defaultView?.print();
  }

  downloadCsv(): void {
    const report = this.report();
    if (!report) return;
    const only = this.wholeEvent() ? null : this.sessions()[0];
    const prefix = only ? `Report session ${only.id}` : 'Report';
    for (const file of reportCsvFiles(report, this.sessions(), prefix)) {
      this.offerFile(file.name, file.text, REPORT_CSV_TYPE);
    }
  }

  mean(x: number | null): string {
    return meanText(x, this.language.current());
  }

  count(n: number | null | undefined): string {
    return countText(n, this.language.current());
  }

  day(day: string): string {
    return dayText(day, this.language.current());
  }

  /** How many gave one to five stars: "0 · 1 · 4 · 2 · 7". */
  distribution(counts: readonly number[]): string {
    return counts.map((n) => this.count(n)).join(' · ');
  }

  /** "(3 voters)"; a dash for a poll whose tally could not be read. */
  voters(n: number | null): string {
    return n === null ? translate('report.votersUnknown') : translate('report.voters', { count: n });
  }

  /** What the figures of a poll say below its table, in the language on screen. */
  note(poll: ReportPoll): string {
    const figures = poll.figures;
    if (!figures) return '';
    if (figures.kind === 'unread') return translate('report.resultsUnread');
    if (figures.kind === 'answers') return translate('report.answers', { count: figures.count });
    const figure = (x: number | null) =>
      x === null
        ? '–'
        : new Intl.NumberFormat(LOCALES[this.language.current()], { maximumFractionDigits: 2 }).format(x);
    return translate('report.meanMedian', { mean: figure(figures.mean), median: figure(figures.median) });
  }

  /** A photo's text alternative: when it was posted, as the event's clock reads it. */
  photoLabel(address: string, index: number): string {
    const at = photoTime(address);
    if (at === null) return translate('report.photo', { n: index + 1 });
    const time = new Intl.DateTimeFormat(LOCALES[this.language.current()], {
      timeZone: this.profile.event().timeZone || undefined,
      hour: '2-digit',
      minute: '2-digit',
    }).format(at);
    return translate('report.photoAt', { n: index + 1, time });
  }
}
