import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { TranslocoPipe } from '@jsverse/transloco';
import { displayLanguageHold } from '../display-language/display-language';
import { REFRESH_REMOTE } from '@quorvale/protocol';
import { DatabaseFunctions } from '../../store/database-functions';
import { SocketProvider } from '../socket-provider';
import {
  CUSTOM_MESSAGES_STATEMENT,
  FILLER_TEXT,
  messageListOf,
  shownMessages,
  type CustomMessageRow,
} from './shown-messages';
import { LOGGER } from '../../core/logging/logger';
import { EventProfile } from '../../store/event-profile';

/** A failure as one readable line: HTTP failures are plain objects with a message. */
const describe = (error: unknown): string => {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
};

/**
 * A full-screen page of thank-you messages for a projector. It reloads the messages on entry and whenever
 * any organiser presses "Refresh Display", and shows the newest approved ones.
 */
@Component({
  selector: 'page-custom-display',
  imports: [IonContent, IonList, IonItem, IonLabel, TranslocoPipe],
  templateUrl: './custom-display-page.html',
  styleUrl: './custom-display-page.scss',
})
export class CustomDisplayPage {
  /** The projector speaks the language of the organiser who runs its room. */
  private readonly displayLanguage = displayLanguageHold();
  private readonly log = inject(LOGGER);
  private readonly dbf = inject(DatabaseFunctions);
  private readonly socket = inject(SocketProvider);

  /** The custom messages, newest first (the reverse of the listing's order). */
  readonly messageList = signal<CustomMessageRow[]>([]);
  /** Bumped by every "refresh": each one redraws. */
  readonly refreshes = signal(0);
  readonly profile = inject(EventProfile);
  /** The event's own heading; undefined for the demo's, which is shown in the display's language. */
  readonly heading = computed(() => this.profile.event().customDisplayHeading?.trim() || undefined);
  // The filler rows belong to the demo: an event's projector shows no placeholder text.
  readonly rows = computed(() => shownMessages(this.messageList(), this.profile.fromFolder() ? null : FILLER_TEXT));

  constructor() {
    const stop = this.socket.listen('refresh', (text) => {
      this.refreshes.update((n) => n + 1);
      if (text === REFRESH_REMOTE) void this.loadMessages();
    });
    inject(DestroyRef).onDestroy(stop);
  }

  ionViewWillEnter(): Promise<void> {
    this.displayLanguage.enter();
    return this.loadMessages();
  }

  async loadMessages(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.dbf.query(CUSTOM_MESSAGES_STATEMENT);
    } catch (err) {
      this.log.error('[-] custom messages not loaded:', describe(err));
      return;
    }
    this.messageList.set(messageListOf(answer));
  }

  ionViewWillLeave(): void {
    this.displayLanguage.leave();
  }
}
