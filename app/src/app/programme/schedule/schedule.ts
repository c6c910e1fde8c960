import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  QueryList,
  ViewChild,
  ViewChildren,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ScheduleGroup, Session } from '@quorvale/protocol';
import { calendar, options } from 'ionicons/icons';
import { CLOCK } from '../../core/clock';
import { HeaderComponent } from '../../ui/header/header-component';
import { UserData } from '../../core/identity/user-data';
import { RootNav } from '../../core/navigation/root-nav';
import { LOCAL } from '../../core/stores/stored-keys';
import { LOCAL_STORE } from '../../core/stores/web-stores';
import { DatabaseFunctions } from '../../store/database-functions';
import { CalendarExport } from '../calendar/calendar-export';
import { ConferenceData } from '../conference-data';
import { ScheduleFilter, type ScheduleFilterChoice } from '../schedule-filter/schedule-filter';
import { RowHeightsStrategy } from '../attendees/row-heights-strategy';
import { timeLine, trackAttribute } from './day-group';
import { dayHeading } from './day-heading';
import { calendarFailureText } from '../calendar/calendar-failure';
import { languageName, sessionLanguage } from '../session-language/session-language';
import { chooseToday, todayNotice, type TodayChoice } from './today';
import { trackColour } from './track-colour';
import { clashesOf } from './clashes';
import { FavouriteMarks } from '../favourites/favourite-marks';
import { FavouriteStarComponent } from '../favourites/favourite-star';
import type { EventDoc } from '@quorvale/protocol';
import { EXPECTED_ROW_HEIGHTS, programmeRows, rowKey, type ProgrammeRow } from './programme-rows';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { AppLanguage } from '../../core/language/app-language';

/** Pixels of rows drawn beyond each edge of the list, once its first rows are shown. */
const BUFFER_PX = 300;

/** Runs `work` in the first idle moment after the next paint (within a second). */
function afterPaintWhenIdle(work: () => void): void {
  requestAnimationFrame(() =>
    setTimeout(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
      else work();
    }, 0),
  );
}

const sameChoice = (a: TodayChoice | null, b: TodayChoice | null): boolean =>
  a === b || (!!a && !!b && a.index === b.index && a.relation === b.relation);

/** Something that can be closed after its swipe option was used: a swiped row. */
interface Closable {
  close(): Promise<unknown> | void;
}

/** The three views of the schedule: today's event day, the whole programme, the person's favourites. */
export type ScheduleSegment = 'favorites' | 'all' | 'mine';

/**
 * Today's sessions (the event day of the current date in the event's time zone), the whole programme
 * with search and filter, or "My schedule": the favourites by day with clashes marked. Each is one
 * virtual list of day headings and sessions: only the rows on screen are drawn, so a programme of a
 * thousand sessions opens and searches as quickly as one of fifty.
 */
@Component({
  selector: 'page-schedule',
  // Its state is held in signals: a tap elsewhere in the app does not check its rows again.
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    TranslocoPipe,
    HeaderComponent,
    IonToolbar,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonButtons,
    IonButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItemDivider,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    FavouriteStarComponent,
  ],
  providers: [RowHeightsStrategy, { provide: VIRTUAL_SCROLL_STRATEGY, useExisting: RowHeightsStrategy }],
  templateUrl: './schedule.html',
  styleUrl: './schedule.scss',
})
export class Schedule implements OnInit {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
  private readonly language = inject(AppLanguage);
  /** Names as a list in the language on screen. */
  readonly listOf = (names: string[]): string => this.language.list(names);
  private readonly user = inject(UserData);
  private readonly db = inject(DatabaseFunctions);
  private readonly nav = inject(RootNav);
  private readonly alertCtrl = inject(AlertController);
  private readonly modalCtrl = inject(ModalController);
  private readonly local = inject(LOCAL_STORE);
  private readonly now = inject(CLOCK);
  private readonly document = inject(DOCUMENT);
  private readonly calendarExport = inject(CalendarExport);
  private readonly toastCtrl = inject(ToastController);
  /** The list's own strategy; a screen made outside its template (in a test) has one of its own. */
  private readonly strategy = inject(RowHeightsStrategy, { optional: true }) ?? new RowHeightsStrategy();

  /** The list of the rows, whose swiped rows close before the rows change. */
  @ViewChildren(IonList) programmeLists?: QueryList<IonList>;
  @ViewChild(CdkVirtualScrollViewport) viewport?: CdkVirtualScrollViewport;

  dayIndex = 0;
  queryText = '';
  /** "favorites" is the Today view (its historical name); "mine" is My schedule. */
  readonly segment = signal<ScheduleSegment>('favorites');
  excludeTracks: string[] = [];
  /** Language codes the filter hides. */
  excludeLanguages: string[] = [];
  readonly shownSessions = signal<number | undefined>(undefined);
  readonly groups = signal<ScheduleGroup[]>([]);
  /** The moment "today" is read at: taken at creation and at each selection of the tab. */
  dateToday: number;
  readonly currentDayGroup = signal<ScheduleGroup | null>(null);
  /** Which event day Today shows and why. */
  readonly todayChoice = signal<TodayChoice | null>(null);
  /** t(schedule.startsOn, schedule.over, schedule.nextDay) */
  readonly todayNotice = computed(() =>
    this.segment() === 'favorites' ? todayNotice(this.todayChoice(), this.language.current()) : null,
  );
  /** In My schedule: each favourite that overlaps others, with their names. */
  readonly clashes = signal<ReadonlyMap<Session, string[]>>(new Map());
  readonly marks = inject(FavouriteMarks);
  private timeZone: Promise<string | undefined> | null = null;
  /** What the list draws: today's group whole, or the shown part of the whole programme. */
  readonly rows = signal<ProgrammeRow[]>([]);
  /**
   * Rows are kept by their place in the list: after a search each drawn row shows its new content in
   * the same elements (text changes only), instead of rows being taken out and put back, which makes
   * every framework item in them set itself up again.
   */
  readonly trackRow = (index: number): number => index;
  username: string | undefined;
  private bufferGrown = false;

  readonly timeLine = timeLine;
  /** A day's heading, its date in the language on screen. */
  readonly heading = (group: ScheduleGroup): string => dayHeading(group, this.language.current());
  /** The name of the language a session is held in, in the language on screen; "" when not known. */
  readonly languageOf = (session: Session): string => {
    const code = sessionLanguage(session);
    return code ? languageName(code, this.language.current()) : '';
  };
  readonly trackAttribute = trackAttribute;
  readonly trackColour = (session: Session): string =>
    trackColour(
      session.tracks?.find((t) => t.trim() !== ''),
      this.confData.data,
    );
  readonly firstTrack = (session: Session): string => session.tracks?.find((t) => t.trim() !== '') ?? '';
  /** The speakers' names as the session lists them, each once. */
  readonly speakerLine = (session: Session): string =>
    [...new Set((session.speakerNames ?? []).map((n) => n.trim()).filter(Boolean))].join(', ');
  readonly filterIcon = options;
  readonly calendarIcon = calendar;

  constructor() {
    // Rows wrap with the text size: drawn rows are measured.
    this.strategy.measure = true;
    // Half a screen drawn beyond each edge; rows that leave are kept for reuse (the list's template
    // cache), so a search that replaces every row moves the same elements instead of making new ones.
    // The first rows drawn are the ones on screen only: the rest follow once they are shown.
    this.strategy.bufferPx = 0;
    this.dateToday = this.now();
    // A programme that changes in the content database (an import, an edit) is shown as it arrives.
    effect(() => {
      if (this.confData.current()) untracked(() => void this.updateSchedule());
    });
    this.db.tabEmitter.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((signalName) => {
      if (signalName !== 'schedule') return;
      this.log.debug('schedule page loading');
      void this.tabChosen();
    });
  }

  ngOnInit(): void {
    this.confData.load().catch((err) => this.log.error('[-] event data not loaded', err));
    void this.userCheck();
    this.document.title = translate('schedule.title');
    void this.updateSchedule();
  }

  /**
   * The tab was chosen again: a programme that moved is drawn by the effect above, a new date or a list
   * still empty by a new query; otherwise the rows shown are still right and nothing is drawn again.
   */
  private async tabChosen(): Promise<void> {
    const held = this.confData.current();
    this.dateToday = this.now();
    this.timeZone = null;
    await this.confData.loadFromDB();
    if (this.confData.current() !== held) return;
    if (this.rows().length === 0) return void (await this.updateSchedule());
    const choice = chooseToday(this.groups(), this.dateToday, await this.eventTimeZone());
    if (!sameChoice(choice, this.todayChoice())) await this.updateSchedule();
  }

  /** Runs the schedule query and takes today's group from its result. */
  async updateSchedule(): Promise<void> {
    await Promise.all((this.programmeLists ?? []).map((list) => list.closeSlidingItems()));
    try {
      const segment = this.segment();
      // My schedule is the favourites of every day, unsearched; Today and All query the whole programme.
      const day =
        segment === 'mine'
          ? await this.confData.getTimeline(this.dayIndex, '', [], 'favorites')
          : await this.confData.getTimeline(
              this.dayIndex,
              this.queryText,
              this.excludeTracks,
              'all',
              this.excludeLanguages,
            );
      const timeZone = await this.eventTimeZone();
      this.shownSessions.set(day.shownSessions);
      this.groups.set([...(day.groups ?? [])]);
      const choice = chooseToday(day.groups ?? [], this.dateToday, timeZone);
      this.todayChoice.set(choice);
      this.currentDayGroup.set(choice ? (day.groups?.[choice.index] ?? null) : (day.groups?.[0] ?? null));
      this.clashes.set(segment === 'mine' ? clashesOf(day.groups ?? []) : new Map());
      this.show();
    } catch (err) {
      this.log.error('[-] schedule not loaded', err);
    }
  }

  segmentChanged(value: unknown): void {
    this.segment.set(value === 'all' || value === 'mine' ? value : 'favorites');
    // The other list starts at its top.
    const list = this.viewport?.elementRef.nativeElement;
    if (list) list.scrollTop = 0;
    void this.updateSchedule();
  }

  private show(): void {
    const today = this.currentDayGroup();
    const rows =
      this.segment() !== 'favorites'
        ? programmeRows(this.groups())
        : today
          ? programmeRows([today], { keepHidden: true })
          : [];
    this.strategy.setRows(
      rows.map(rowKey),
      rows.map((row) => EXPECTED_ROW_HEIGHTS[row.kind]),
    );
    this.rows.set(rows);
    if (rows.length > 0 && !this.bufferGrown) {
      this.bufferGrown = true;
      afterPaintWhenIdle(() => this.strategy.setBuffer(BUFFER_PX));
    }
  }

  searchChanged(value: string | null | undefined): void {
    this.queryText = value ?? '';
    void this.updateSchedule();
  }

  /** Pull-to-refresh: read the stored programme again, and let the control go a second after the result arrived. */
  async doRefresh(event: Event): Promise<void> {
    const refresher = event.target as unknown as { complete(): unknown };
    await this.confData.loadFromDB();
    await this.updateSchedule();
    setTimeout(() => refresher.complete(), 1000);
  }

  /** A row's link: the session opens by the app's navigation, the address stays a real link. */
  openSession(event: Event, session: Session): void {
    event.preventDefault();
    this.goToSessionDetail(session);
  }

  goToSessionDetail(session: Session): void {
    void this.nav.push('SessionDetail', { sessionId: session.id, name: session.name });
  }

  async removeFavorite(
    slidingItem: Closable,
    session: Session,
    title = translate('schedule.removeFavourite'),
  ): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: title,
      message: translate('schedule.removeQuestion'),
      buttons: [
        { text: translate('common.cancel'), handler: () => void slidingItem.close() },
        {
          text: translate('schedule.remove'),
          handler: () => {
            this.user.removeFavorite(session.name);
            this.marks.changed();
            void this.updateSchedule();
            void slidingItem.close();
          },
        },
      ],
    });
    await alert.present();
  }

  async addFavorite(slidingItem: Closable, session: Session): Promise<void> {
    if (this.user.hasFavorite(session.name)) {
      await this.removeFavorite(slidingItem, session, translate('schedule.alreadyAdded'));
      return;
    }
    this.user.addFavorite(session.name);
    this.marks.changed();
    this.marks.added.next(session.name);
    const alert = await this.alertCtrl.create({
      header: translate('schedule.added'),
      buttons: [{ text: translate('common.ok'), handler: () => void slidingItem.close() }],
    });
    await alert.present();
  }

  /** Opens the filter dialog; a result replaces the excluded tracks and languages. */
  async presentFilter(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: ScheduleFilter,
      componentProps: { excludedTracks: [...this.excludeTracks], excludedLanguages: [...this.excludeLanguages] },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<ScheduleFilterChoice>();
    if (data && Array.isArray(data.excludedTracks)) {
      this.excludeTracks = data.excludedTracks;
      this.excludeLanguages = Array.isArray(data.excludedLanguages) ? data.excludedLanguages : [];
      await this.updateSchedule();
    }
  }

  /** Every session marked as a favourite, in programme order, as one calendar file. */
  async exportFavourites(): Promise<void> {
    try {
      await this.user.favoritesLoaded;
      const data = await this.confData.load();
      const sessions = (data.schedule?.[0]?.groups ?? [])
        .flatMap((group) => group.sessions ?? [])
        .filter((session) => this.user.hasFavorite(session.name));
      await this.calendarExport.exportSessions(sessions, 'my-favourites.ics');
    } catch (err) {
      const message = calendarFailureText(err);
      const toast = await this.toastCtrl.create({ message, duration: 3000 });
      await toast.present();
    }
  }

  /** Makes sure this device has an anonymous user document, created once and kept locally. */
  async userCheck(): Promise<void> {
    try {
      const stored = this.local.getItem(LOCAL.username);
      if (stored) {
        this.username = stored;
        return;
      }
      const doc = await this.user.createUser();
      this.local.setItem(LOCAL.username, doc._id);
      this.username = doc._id;
      await this.db.put(doc);
      this.log.info('[+] New user doc created and saved...');
    } catch (err) {
      this.log.error('[-] user document not saved', err);
    }
  }

  /** The event's time zone from the event document, read once; the device's own zone without one. */
  private eventTimeZone(): Promise<string | undefined> {
    this.timeZone ??= this.db
      .eventDoc<Partial<EventDoc>>()
      .then((doc) => (typeof doc?.timeZone === 'string' ? doc.timeZone : undefined))
      .catch(() => {
        // Read again next time: the document may not have arrived yet.
        this.timeZone = null;
        return undefined;
      });
    return this.timeZone;
  }
}
