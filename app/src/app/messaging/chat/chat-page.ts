import { Component, DestroyRef, ViewChild, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Location } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { arrowBack, send, timeOutline } from 'ionicons/icons';
import { chatMessageJson, conversationId, type ChatMessage, type ConversationDoc } from '@quorvale/protocol';
import { AdminProvider } from '../../live/admin-provider';
import { SocketProvider } from '../../live/socket-provider';
import { ConnectionMarkComponent } from '../../ui/header/connection-mark-component';
import { RootNav } from '../../core/navigation/root-nav';
import { DatabaseFunctions } from '../../store/database-functions';
import { addressParts, partnerName, sideOf, withLateMessages } from './conversation';
import { LOGGER } from '../../core/logging/logger';
import { OutboxService } from '../../core/outbox/outbox-service';
import { TranslocoPipe } from '@jsverse/transloco';

/** How long after a message is sent or received the conversation scrolls to its end. */
export const SCROLL_DELAY_MS = 500;

/** The conversation with one correspondent: the stored messages, those arriving, and a field to write. */
@Component({
  selector: 'page-chat',
  imports: [
    TranslocoPipe,
    FormsModule,
    ConnectionMarkComponent,
    IonContent,
    IonFooter,
    IonToolbar,
    IonItem,
    IonInput,
    IonButton,
    IonButtons,
    IonIcon,
  ],
  templateUrl: './chat-page.html',
  styleUrl: './chat-page.scss',
})
export class ChatPage {
  private readonly log = inject(LOGGER);
  private readonly socket = inject(SocketProvider);
  private readonly db = inject(DatabaseFunctions);
  private readonly nav = inject(RootNav);
  private readonly route = inject(ActivatedRoute);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly location = inject(Location);
  private readonly outbox = inject(OutboxService);
  private readonly people = inject(AdminProvider).signals.attendeesMap;

  @ViewChild(IonContent) content?: IonContent;

  readonly icons = { back: arrowBack, send, pending: timeOutline };
  /** The correspondent's address. */
  readonly partner = signal('');
  /** The title: the correspondent's name from the attendee directory, else their address. */
  readonly partnerName = computed(() => partnerName(this.partner(), this.people()));
  /** The address in pieces that may end a line: after "@" and after each dot. */
  readonly addressParts = computed(() => addressParts(this.partner()));
  /** The text being typed. */
  message = '';
  /** Set once the stored conversation has been read (or found missing). */
  readonly loaded = signal(false);

  readonly rows = computed(() =>
    this.socket.chat
      .arrayOfMessages()
      .map((message) => ({ message, side: sideOf(message, this.partner()) }))
      .filter((row) => row.side !== null),
  );

  private loads = 0;
  private destroyed = false;
  private entered = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    const destroyRef = inject(DestroyRef);
    destroyRef.onDestroy(() => {
      this.destroyed = true;
      for (const timer of this.timers) clearTimeout(timer);
    });
    this.socket.gotNewMessage.pipe(takeUntilDestroyed(destroyRef)).subscribe((message) => this.received(message));
    this.nav.reopened.pipe(takeUntilDestroyed(destroyRef)).subscribe((name) => {
      if (name === 'ChatPage' && this.requestedUser() !== this.partner()) void this.open();
    });
    void this.open();
  }

  /** A message of this device still in the outbox: shown with a clock until the server has it. */
  isPending(message: ChatMessage): boolean {
    return this.outbox.isPending(message.id);
  }

  get user(): string {
    return this.partner();
  }

  /** Scrolls to the end once the screen is showing. */
  ionViewDidEnter(): void {
    this.entered = true;
    this.keepPartnerInAddress();
    void this.content?.scrollToBottom(0);
  }

  /** "Send": sends what was typed (also when empty), then clears the field and scrolls. */
  async sendChatMessage(): Promise<void> {
    const content = this.message;
    this.message = '';
    if (this.socket.globalID) {
      const message: ChatMessage = { from: this.socket.globalID, to: this.partner(), content };
      const sending = this.socket.testMessagingSocket(message.to, content);
      this.log.info('Sent Message: ' + chatMessageJson(message));
      await sending;
    }
    this.scrollSoon();
  }

  /** Leaves the conversation: back to the screen that opened it, or the inbox when opened by its address. */
  async back(): Promise<void> {
    if (this.outlet?.canGoBack()) {
      await this.nav.pop();
      return;
    }
    await this.nav.setRoot('TabsPage', {
      tabIndex: 5,
      tabComponent: 'MessagingPage',
      tabPageName: 'Messaging',
      tabPageKey: 'menu.messaging',
    });
  }

  /** The correspondent asked for: the navigation parameter `user`, else `user` in the address. */
  private requestedUser(): string {
    const param = this.nav.params('ChatPage')['user'];
    if (typeof param === 'string' && param) return param;
    return this.route.snapshot?.queryParamMap.get('user') ?? '';
  }

  /** Shows the stored conversation with the correspondent, keeping what arrives while it is read. */
  private async open(): Promise<void> {
    const load = ++this.loads;
    const partner = this.requestedUser();
    this.partner.set(partner);
    this.loaded.set(false);
    this.socket.arrayOfMessages = [];
    let stored: ChatMessage[] = [];
    try {
      const doc = await this.db.getLocal<ConversationDoc>(conversationId(partner));
      stored = Array.isArray(doc.messages) ? doc.messages : [];
    } catch (err) {
      this.log.error(`[-] no stored conversation with ${partner}:`, err);
    }
    if (this.destroyed || load !== this.loads) return;
    if (this.entered) this.keepPartnerInAddress();
    this.socket.arrayOfMessages = withLateMessages(stored, this.socket.arrayOfMessages);
    this.loaded.set(true);
    this.scrollSoon();
  }

  /**
   * Writes the correspondent into the address ("chat?user=..."), so that a reload of the page opens this
   * same conversation again rather than one with nobody.
   */
  private keepPartnerInAddress(): void {
    const partner = this.partner();
    const [path, query] = this.location.path().split('?');
    if (!partner || !path?.endsWith('/chat')) return;
    if (new URLSearchParams(query ?? '').get('user') === partner) return;
    this.location.replaceState(path, `user=${encodeURIComponent(partner)}`);
  }

  private received(message: ChatMessage): void {
    if (message.from !== this.partner()) return;
    this.socket.arrayOfMessages = [...this.socket.arrayOfMessages, message];
    this.scrollSoon();
  }

  private scrollSoon(): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.content?.scrollToBottom(300);
    }, SCROLL_DELAY_MS);
    this.timers.add(timer);
  }
}
