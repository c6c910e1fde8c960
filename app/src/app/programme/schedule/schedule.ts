import { CdkVirtualForOf, CdkVirtualScrollViewport, VIRTUAL_SCROLL_STRATEGY } from '@angular/cdk/scrolling';
import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, OnInit, QueryList, ViewChild, ViewChildren, inject, signal } from '@angular/core';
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
import { HeaderComponent } from '../../shell/header/header-component';
import { UserData } from '../../core/identity/user-data';
import { RootNav } from '../../shell/navigation/root-nav';
import { LOCAL } from '../../core/stores/stored-keys';
import { LOCAL_STORE } from '../../core/stores/web-stores';
import { DatabaseFunctions } from '../../store/database-functions';
import { CalendarExport } from '../calendar/calendar-export';
import { ConferenceData } from '../conference-data';
import { ScheduleFilter } from '../schedule-filter/schedule-filter';
import { RowHeightsStrategy } from '../attendees/row-heights-strategy';
import { dayGroupIndex, timeLine, trackAttribute } from './day-group';
import { EXPECTED_ROW_HEIGHTS, programmeRows, rowKey, type ProgrammeRow } from './programme-rows';
import { LOGGER } from '../../core/logging/logger';

/** Something that can be closed after its swipe option was used: a swiped row. */
interface Closable {
  close(): Promise<unknown> | void;
}

/**
 * Today's sessions (one group chosen by the day of the month), or the whole programme with search and
 * filter. Either is one virtual list of day headings and sessions: only the rows on screen are drawn, so
 * a programme of a thousand sessions opens and searches as quickly as one of fifty.
 */
@Component({
  selector: 'page-schedule',
  imports: [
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
  ],
  providers: [RowHeightsStrategy, { provide: VIRTUAL_SCROLL_STRATEGY, useExisting: RowHeightsStrategy }],
  templateUrl: './schedule.html',
  styleUrl: './schedule.scss',
})
export class Schedule implements OnInit {
  private readonly log = inject(LOGGER);
  private readonly confData = inject(ConferenceData);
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
  readonly segment = signal<'favorites' | 'all'>('favorites');
  excludeTracks: string[] = [];
  readonly shownSessions = signal<number | undefined>(undefined);
  readonly groups = signal<ScheduleGroup[]>([]);
  dateToday: number;
  readonly currentDayGroup = signal<ScheduleGroup | null>(null);
  /** What the list draws: today's group whole, or the shown part of the whole programme. */
  readonly rows = signal<ProgrammeRow[]>([]);
  /**
   * Rows are kept by their place in the list: after a search each drawn row shows its new content in
   * the same elements (text changes only), instead of rows being taken out and put back, which makes
   * every framework item in them set itself up again.
   */
  readonly trackRow = (index: number): number => index;
  username: string | undefined;

  readonly timeLine = timeLine;
  readonly trackAttribute = trackAttribute;
  readonly filterIcon = options;
  readonly calendarIcon = calendar;

  constructor() {
    // Rows wrap with the text size: drawn rows are measured.
    this.strategy.measure = true;
    // Half a screen drawn beyond each edge; rows that leave are kept for reuse (the list's template
    // cache), so a search that replaces every row moves the same elements instead of making new ones.
    this.strategy.bufferPx = 300;
    this.dateToday = this.today();
    this.db.tabEmitter.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((signalName) => {
      if (signalName !== 'schedule') return;
      this.dateToday = this.today();
      this.log.info('schedule page loading');
      void this.confData.loadFromDB().then(() => this.updateSchedule());
    });
  }

  ngOnInit(): void {
    this.confData.load().catch((err) => this.log.error('[-] event data not loaded', err));
    void this.userCheck();
    this.document.title = 'Schedule';
    void this.updateSchedule();
  }

  /** Runs the schedule query and takes today's group from its result. */
  async updateSchedule(): Promise<void> {
    if (this.segment() === 'all')
      await Promise.all((this.programmeLists ?? []).map((list) => list.closeSlidingItems()));
    try {
      const day = await this.confData.getTimeline(this.dayIndex, this.queryText, this.excludeTracks, this.segment());
      this.shownSessions.set(day.shownSessions);
      this.groups.set([...(day.groups ?? [])]);
      this.currentDayGroup.set(day.groups?.[dayGroupIndex(this.dateToday)] ?? null);
      this.show();
    } catch (err) {
      this.log.error('[-] schedule not loaded', err);
    }
  }

  segmentChanged(value: unknown): void {
    this.segment.set(value === 'all' ? 'all' : 'favorites');
    // The other list starts at its top.
    const list = this.viewport?.elementRef.nativeElement;
    if (list) list.scrollTop = 0;
    void this.updateSchedule();
  }

  private show(): void {
    const today = this.currentDayGroup();
    const rows =
      this.segment() === 'all'
        ? programmeRows(this.groups())
        : today
          ? programmeRows([today], { keepHidden: true })
          : [];
    this.strategy.setRows(
      rows.map(rowKey),
      rows.map((row) => EXPECTED_ROW_HEIGHTS[row.kind]),
    );
    this.rows.set(rows);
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

  goToSessionDetail(session: Session): void {
    void this.nav.push('SessionDetail', { sessionId: session.id, name: session.name });
  }

  async removeFavorite(slidingItem: Closable, session: Session, title: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: title,
      message: 'Would you like to remove this session from your favorites?',
      buttons: [
        { text: 'Cancel', handler: () => void slidingItem.close() },
        {
          text: 'Remove',
          handler: () => {
            this.user.removeFavorite(session.name);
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
      await this.removeFavorite(slidingItem, session, 'Favorite already added');
      return;
    }
    this.user.addFavorite(session.name);
    const alert = await this.alertCtrl.create({
      header: 'Favorite Added',
      buttons: [{ text: 'OK', handler: () => void slidingItem.close() }],
    });
    await alert.present();
  }

  /** Opens the track filter dialog; a result replaces the excluded tracks. */
  async presentFilter(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: ScheduleFilter,
      componentProps: { excludedTracks: [...this.excludeTracks] },
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<string[]>();
    if (Array.isArray(data)) {
      this.excludeTracks = data;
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
      const message = err instanceof Error ? err.message : 'The calendar file could not be made.';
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

  private today(): number {
    return new Date(this.now()).getDate();
  }
}
