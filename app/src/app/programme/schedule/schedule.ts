import { DOCUMENT } from '@angular/common';
import { Component, DestroyRef, OnInit, ViewChild, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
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
import type { ScheduleGroup, Session } from '@quorvale/protocol';
import { options } from 'ionicons/icons';
import { CLOCK } from '../../core/clock';
import { HeaderComponent } from '../../shell/header/header-component';
import { UserData } from '../../core/identity/user-data';
import { RootNav } from '../../shell/navigation/root-nav';
import { LOCAL } from '../../core/stores/stored-keys';
import { LOCAL_STORE } from '../../core/stores/web-stores';
import { DatabaseFunctions } from '../../store/database-functions';
import { ConferenceData } from '../conference-data';
import { ScheduleFilter } from '../schedule-filter/schedule-filter';
import { dayGroupIndex, timeLine, trackAttribute } from './day-group';
import { LOGGER } from '../../core/logging/logger';

/** Something that can be closed after its swipe option was used: a swiped row. */
interface Closable {
  close(): Promise<unknown> | void;
}

/** Today's sessions (one group chosen by the day of the month), or the whole programme with search and filter. */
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
    IonItemGroup,
    IonItemDivider,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
  ],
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

  @ViewChild('scheduleList', { read: IonList }) scheduleList?: IonList;

  dayIndex = 0;
  queryText = '';
  readonly segment = signal<'favorites' | 'all'>('favorites');
  excludeTracks: string[] = [];
  readonly shownSessions = signal<number | undefined>(undefined);
  readonly groups = signal<ScheduleGroup[]>([]);
  dateToday: number;
  readonly currentDayGroup = signal<ScheduleGroup | null>(null);
  username: string | undefined;

  readonly timeLine = timeLine;
  readonly trackAttribute = trackAttribute;
  readonly filterIcon = options;

  constructor() {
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
    if (this.segment() === 'all') await this.scheduleList?.closeSlidingItems();
    try {
      const day = await this.confData.getTimeline(this.dayIndex, this.queryText, this.excludeTracks, this.segment());
      this.shownSessions.set(day.shownSessions);
      this.groups.set([...(day.groups ?? [])]);
      this.currentDayGroup.set(day.groups?.[dayGroupIndex(this.dateToday)] ?? null);
    } catch (err) {
      this.log.error('[-] schedule not loaded', err);
    }
  }

  segmentChanged(value: unknown): void {
    this.segment.set(value === 'all' ? 'all' : 'favorites');
    void this.updateSchedule();
  }

  searchChanged(value: string | null | undefined): void {
    this.queryText = value ?? '';
    void this.updateSchedule();
  }

  /** Pull-to-refresh: query again, and let the control go a second after the result arrived. */
  async doRefresh(event: Event): Promise<void> {
    const refresher = event.target as unknown as { complete(): unknown };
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
