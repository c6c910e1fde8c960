import { Component, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { OAuthService } from 'angular-oauth2-oidc';
import type { ChatMessage } from '@quorvale/protocol';
import { SocketProvider } from '../../live/socket-provider';
import { ConferenceData } from '../../programme/conference-data';
import { SETTINGS } from '../../settings';
import { DatabaseProvider } from '../../store/database-provider';
import { AppEvents } from '../events/app-events';
import { icon } from '../icons';
import { AuthProvider } from '../identity/auth-provider';
import { identityClientConfig } from '../identity/identity-config';
import { UserData } from '../identity/user-data';
import { RootNav } from '../navigation/root-nav';
import { PushRegistration } from '../push/push-registration';
import { KeyValueStore } from '../stores/key-value-store';
import { KV } from '../stores/stored-keys';
import { TabsState } from '../tabs/tabs-state';
import { SideMenu } from './side-menu';
import { installRemoteLog, remotelog } from './remote-log';
import { APP_PAGES, LOGGED_IN_PAGES, MESSAGING_ENTRY, type MenuEntry } from './menu-entries';

/** The root of the app: root navigation, side menu, start-up sequence and chat notices. */
@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
  templateUrl: './conference-app.html',
})
export class ConferenceApp {
  private readonly events = inject(AppEvents);
  private readonly userData = inject(UserData);
  private readonly menu = inject(SideMenu);
  private readonly platform = inject(Platform);
  private readonly confData = inject(ConferenceData);
  private readonly storage = inject(KeyValueStore);
  private readonly dbp = inject(DatabaseProvider);
  private readonly auth = inject(AuthProvider);
  private readonly push = inject(PushRegistration);
  readonly alertCtrl = inject(AlertController);
  private readonly socket = inject(SocketProvider);
  private readonly oauth = inject(OAuthService);
  private readonly toastCtrl = inject(ToastController);
  private readonly settings = inject(SETTINGS);
  private readonly nav = inject(RootNav);
  private readonly tabs = inject(TabsState);

  appPages: MenuEntry[] = [];
  loggedInPages: MenuEntry[] = [];
  rootPage = 'LoginPage';
  readonly icon = icon;
  /** Settles when start-up chain A (identity) has decided the root screen; for tests. */
  readonly started: Promise<void>;

  constructor() {
    this.appPages = [...APP_PAGES];
    this.loggedInPages = [...LOGGED_IN_PAGES];
    this.rootPage = 'LoginPage';

    installRemoteLog((message) => this.socket.reportError(message));
    remotelog('Hello World');

    this.socket.gotNewMessage.subscribe((message) => void this.noticeMessage(message));

    this.started = this.platform.ready().then(() => this.checkSignIn());

    this.dbp.initDB().then(
      (result) => remotelog(result),
      (err) => console.log('[-] databases not opened', err),
    );

    this.confData.load().catch((err) => console.log('[-] event data not loaded', err));

    void this.userData.hasLoggedIn().then((loggedIn) => this.enableMenu(loggedIn === true));

    this.listenToLoginEvents();
  }

  private async checkSignIn(): Promise<void> {
    this.oauth.configure(identityClientConfig(this.settings));
    remotelog('Checking Auth');
    let profile;
    try {
      profile = await this.auth.checkAuth();
    } catch (err) {
      console.log('[-] sign-in check:', err);
      await this.setStartRoot('LoginPage');
      return;
    }
    if (!profile) {
      await this.setStartRoot('LoginPage');
      return;
    }
    const stored = (await this.storage.get<{ email?: string }>(KV.profile)) ?? profile;
    const email = typeof stored.email === 'string' ? stored.email : '';
    this.userData.login(email);
    this.socket.initListeners(stored);
    this.push.initPushNotification(typeof stored.email === 'string' ? stored.email : undefined);
    remotelog('User Logged In');
    const seen = await this.storage.get(KV.hasSeenTutorial);
    await this.setStartRoot(seen ? 'TabsPage' : 'Tutorial');
  }

  /**
   * The start-up decision replaces the login screen only: a screen opened by its address (an organiser
   * display, say) stays where it is.
   */
  private async setStartRoot(name: string): Promise<void> {
    this.rootPage = name;
    await this.nav.firstNavigation;
    if (this.nav.activeName() !== 'LoginPage') return;
    await this.nav.setRoot(name).catch((err) => console.log("Didn't set nav root: " + err));
  }

  private async noticeMessage(message: ChatMessage): Promise<void> {
    const previous = this.socket.unread[message.from] ?? 0;
    this.socket.unread[message.from] = previous > 0 ? previous + 1 : 1;
    const toast = await this.toastCtrl.create({
      message: `${message.from}: ${message.content}`,
      duration: 2000,
      position: 'top',
      buttons: [{ text: 'Go', role: 'cancel' }],
    });
    await toast.present();
    const { role } = await toast.onDidDismiss();
    if (role === 'cancel') void this.openPage(MESSAGING_ENTRY);
  }

  async openPage(page: MenuEntry): Promise<void> {
    const params =
      page.index !== undefined && page.index !== 0
        ? { tabIndex: page.index, tabComponent: page.component, tabPageName: page.title }
        : {};
    try {
      await this.nav.setRoot(page.name, params);
    } catch (err) {
      console.log("Didn't set nav root: " + err);
    }
    if (page.logsOut === true) {
      this.userData.logout();
      this.auth.logout();
      await this.nav.setRoot('LoginPage').catch((err) => console.log("Didn't set nav root: " + err));
    }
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
