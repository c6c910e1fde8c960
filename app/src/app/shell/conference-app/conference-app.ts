import { Component, DOCUMENT, Injector, afterNextRender, inject, signal } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AppEvents } from '../../core/events/app-events';
import type { ScreenName } from '../../core/navigation/deep-links';
import { RootNav } from '../../core/navigation/root-nav';
import { TabsState } from '../tabs/tabs-state';
import { APP_PAGES, LOGGED_IN_PAGES, type MenuEntry } from './menu-entries';
import { installRemoteLog, remotelog } from '../../core/logging/remote-log';
import { LOGGER } from '../../core/logging/logger';
import { SideMenu } from './side-menu';
import { NoticeBannersComponent } from '../../live/announcements/notice-banners-component';
import { SideMenuPanel } from './side-menu-panel';
import { removeFirstFrame } from '../first-frame/first-frame';

/** Remote-log lines kept for the live channel before it has loaded. */
const EARLY_LINES = 100;

/**
 * The root of the app: root navigation, side menu, start-up sequence and chat notices. It shows the login
 * screen at once; the start-up sequence loads just after and the menu's contents once the menu is enabled,
 * so the first download holds little more than the framework.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet, SideMenuPanel, NoticeBannersComponent],
  templateUrl: './conference-app.html',
})
export class ConferenceApp {
  private readonly injector = inject(Injector);
  private readonly events = inject(AppEvents);
  private readonly menu = inject(SideMenu);
  private readonly nav = inject(RootNav);
  private readonly tabs = inject(TabsState);

  appPages: MenuEntry[] = [];
  loggedInPages: MenuEntry[] = [];
  rootPage: ScreenName = 'LoginPage';
  /** Settles when start-up chain A (identity) has decided the root screen. */
  readonly started: Promise<void>;
  private readonly sequence = import('./start-up');
  private readonly early: unknown[] = [];
  /** The side menu's panel is drawn once the menu is first enabled: a signed-out device never needs it. */
  readonly menuEnabled = inject(SideMenu).enabled;
  /** The banners show what the live channel and the reminders bring, which start with the app's services. */
  readonly inTheApp = signal(false);

  constructor() {
    this.appPages = [...APP_PAGES];
    this.loggedInPages = [...LOGGED_IN_PAGES];
    this.rootPage = 'LoginPage';

    // Lines logged before the live channel has loaded are sent once it has (the first ones: a device left
    // on the sign-in screen keeps logging without a channel).
    installRemoteLog((message) => {
      if (this.early.length < EARLY_LINES) this.early.push(message);
    }, inject(LOGGER));
    remotelog('Hello World');

    this.started = this.sequence.then((m) => m.startUp(this.injector, this));

    this.listenToLoginEvents();
    this.handOverFromFirstFrame();
  }

  /** The start page's first frame goes once the screen the app opened with has been drawn. */
  private handOverFromFirstFrame(): void {
    const doc = inject(DOCUMENT);
    void this.nav.firstNavigation.then(() =>
      afterNextRender(() => void removeFirstFrame(doc, doc.querySelector('ion-router-outlet#main > .ion-page')), {
        injector: this.injector,
      }),
    );
  }

  servicesStarted(): void {
    for (const line of this.early.splice(0)) remotelog(line);
    this.inTheApp.set(true);
  }

  async openPage(page: MenuEntry): Promise<void> {
    const { openPage } = await this.sequence;
    await openPage(this.injector, page);
  }

  enableMenu(loggedIn: boolean): void {
    this.menu.enable(loggedIn);
  }

  listenToLoginEvents(): void {
    this.events.on('user:login').subscribe(() => this.enableMenu(true));
    this.events.on('user:signup').subscribe(() => this.enableMenu(true));
    this.events.on('user:logout').subscribe(() => this.enableMenu(false));
  }

  /** Menu icon colour: the active root screen, or on the tabbed screen the entry of the tab showing. */
  isActive(page: MenuEntry): string | undefined {
    const active = this.nav.activeName();
    if (active === 'TabsPage') {
      if (page.name !== 'TabsPage' || page.logsOut) return undefined;
      const tab = this.tabs.currentPage();
      if ((page.index ?? 0) !== tab) return undefined;
      return tab !== 5 || page.component === this.tabs.sixthScreen() ? 'primary' : undefined;
    }
    return active === page.name ? 'primary' : undefined;
  }
}
