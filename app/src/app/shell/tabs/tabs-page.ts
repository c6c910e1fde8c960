import { Component, ElementRef, OnDestroy, OnInit, ViewChild, computed, inject, signal } from '@angular/core';
import { filter, type Subscription } from 'rxjs';
import { createGesture } from '@ionic/core/components';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import type { Gesture } from '@ionic/angular';
import { DatabaseFunctions } from '../../store/database-functions';
import { FirstSyncProgressComponent } from '../first-sync/first-sync-progress-component';
import { HeaderComponent } from '../../ui/header/header-component';
import { icon } from '../../ui/icons';
import { isScreenName } from '../../core/navigation/deep-links';
import { RootNav } from '../../core/navigation/root-nav';
import { TabSwipe } from '../../ui/tab-swipe';
import { SIXTH_TAB_SCREENS, TAB_NAMES, TabsState, type SixthTabScreen } from './tabs-state';
import { TranslocoPipe } from '@jsverse/transloco';

/** Runs `work` once the next frame has been painted. */
function afterNextPaint(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

const TAB_TITLES = ['Schedule', 'Map', 'Speakers', 'Voting', 'Q&A', 'Photos'];

/** The sixth tab's titles in the app's texts, as the menu entries that fill it name them. */
const SIXTH_TITLE_KEYS = ['appRoot.photos', 'menu.postPhotos', 'menu.attendees', 'menu.messaging'];

/** The sixth tab's title: a text of the app, or a title the navigation gave as it is. */
export interface SixthTitle {
  key?: string;
  text: string;
}

/** The tabbed main screen: six tabs at the bottom, switchable by tapping or swiping sideways. */
@Component({
  selector: 'page-tabs',
  imports: [
    IonTabs,
    IonTabBar,
    IonTabButton,
    IonIcon,
    IonLabel,
    HeaderComponent,
    FirstSyncProgressComponent,
    TranslocoPipe,
  ],
  templateUrl: './tabs-page.html',
  styleUrl: './tabs-page.scss',
})
export class TabsPage implements OnInit, OnDestroy {
  private readonly nav = inject(RootNav);
  private readonly db = inject(DatabaseFunctions);
  private readonly swipe = inject(TabSwipe);
  private readonly state = inject(TabsState);
  private readonly host = inject(ElementRef<HTMLElement>);

  @ViewChild(IonTabs, { static: true }) tabs!: IonTabs;

  readonly tabTitles = signal([...TAB_TITLES]);
  readonly pageTitle = signal('Schedule');
  readonly currentPage = this.state.currentPage;
  mySelectedIndex = 0;
  readonly tabNames = TAB_NAMES;
  /** t(appRoot.photos) */
  readonly sixthTitle = computed((): SixthTitle => {
    const text = this.tabTitles()[5] ?? '';
    const key = this.sixthKey();
    return key ? { key, text } : { text };
  });
  private readonly sixthKey = signal<string | undefined>('appRoot.photos');
  readonly icons = {
    schedule: icon('md-calendar'),
    map: icon('md-map'),
    speakers: icon('md-contact'),
    polls: icon('md-checkmark-circle-outline'),
    qanda: icon('md-create'),
    sixth: icon('md-images'),
  };
  private gesture: Gesture | undefined;
  private reopened: Subscription | undefined;

  ngOnInit(): void {
    this.open();
    this.reopened = this.nav.reopened.pipe(filter((name) => name === 'TabsPage')).subscribe(() => this.open());
    this.gesture = this.createSwipe();
  }

  /** Applies the navigation parameters: the sixth tab's screen and title, the selected tab. */
  private open(): void {
    const params = this.nav.params('TabsPage');
    const pushPage = params['pushPage'];
    if (params['push'] && isScreenName(pushPage)) {
      void this.nav.push(pushPage, (params['pushParams'] as Record<string, unknown>) ?? {});
    }
    const index = typeof params['tabIndex'] === 'number' ? params['tabIndex'] : 0;
    const screen = params['tabComponent'] as SixthTabScreen | undefined;
    if (index === 5) {
      const title = String(params['tabPageName'] ?? 'Photos');
      const key = params['tabPageKey'] ?? (params['tabPageName'] === undefined ? 'appRoot.photos' : undefined);
      this.sixthKey.set(typeof key === 'string' && SIXTH_TITLE_KEYS.includes(key) ? key : undefined);
      this.tabTitles.update((t) => [...t.slice(0, 5), title]);
      this.pageTitle.set(title);
      this.state.sixthScreen.set(screen && screen in SIXTH_TAB_SCREENS ? screen : 'PhotoUploadPage');
    } else {
      this.tabTitles.set([...TAB_TITLES]);
      this.sixthKey.set('appRoot.photos');
      this.state.sixthScreen.set('PhotoUploadPage');
      this.pageTitle.set(this.tabTitles()[index] ?? 'Schedule');
    }
    this.mySelectedIndex = index;
    this.currentPage.set(index);
    void Promise.resolve().then(() => this.tabs.select(TAB_NAMES[index] ?? TAB_NAMES[0]));
  }

  ngOnDestroy(): void {
    this.gesture?.destroy();
    this.reopened?.unsubscribe();
  }

  onTabSelect(event: { tab: string }): void {
    const index = TAB_NAMES.indexOf(event.tab as (typeof TAB_NAMES)[number]);
    if (index < 0) return;
    // The screens read the programme again when their tab is chosen: after the tab has been drawn, so the
    // tap is answered first.
    if (index === 0) afterNextPaint(() => this.db.emitTab('schedule'));
    if (index === 2) afterNextPaint(() => this.db.emitTab('speakers'));
    this.pageTitle.set(this.tabTitles()[index] ?? '');
    this.currentPage.set(index);
  }

  /** Sideways swipes on the tab content move to the neighbouring tab, unless a screen switched it off. */
  private createSwipe(): Gesture {
    const gesture = createGesture({
      el: this.host.nativeElement,
      gestureName: 'conference',
      direction: 'x',
      threshold: 15,
      canStart: () => this.swipe.enabled(),
      onEnd: (detail) => {
        if (!this.swipe.enabled()) return;
        if (Math.abs(detail.deltaX) < 80 || Math.abs(detail.deltaY) > Math.abs(detail.deltaX)) return;
        const next = this.currentPage() + (detail.deltaX < 0 ? 1 : -1);
        if (next >= 0 && next < TAB_NAMES.length) void this.tabs.select(TAB_NAMES[next]!);
      },
    });
    gesture.enable(true);
    return gesture;
  }
}
