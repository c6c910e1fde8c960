import { Component, computed, inject, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AdminProvider } from '../../live/admin-provider';
import { SocketProvider } from '../../live/socket-provider';
import { EventLogoComponent } from '../../ui/header/event-logo-component';
import { ConnectionMarkComponent } from '../../ui/header/connection-mark-component';
import { RootNav } from '../../core/navigation/root-nav';
import { KeyValueStore } from '../../core/stores/key-value-store';
import { KV } from '../../core/stores/stored-keys';
import type { MessagesEntry } from '../../store/database-functions';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe } from '@jsverse/transloco';

/** One row of the inbox: the correspondent's address and the name shown for it. */
export interface Correspondent {
  email: string;
  /** The attendee's first name; the address itself when the attendee list does not know it. */
  name: string;
}

/** The message inbox: everyone this device has exchanged a message with, with their unread counts. */
@Component({
  selector: 'page-messaging',
  imports: [
    TranslocoPipe,
    IonButtons,
    ConnectionMarkComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonButton,
    EventLogoComponent,
  ],
  templateUrl: './messaging-page.html',
  styleUrl: './messaging-page.scss',
})
export class MessagingPage {
  private readonly log = inject(LOGGER);
  private readonly storage = inject(KeyValueStore);
  private readonly admin = inject(AdminProvider);
  private readonly socket = inject(SocketProvider);
  private readonly nav = inject(RootNav);

  /** The correspondents' addresses, read once when the screen is created. */
  private readonly addresses = signal<string[]>([]);
  readonly loaded = signal(false);

  /** The names follow the attendee list, which may still be arriving when the inbox opens. */
  readonly delegates = computed<Correspondent[]>(() => {
    const attendees = this.admin.signals.attendeesMap();
    return this.addresses().map((email) => {
      const firstName = attendees[email]?.firstName;
      return { email, name: typeof firstName === 'string' && firstName ? firstName : email };
    });
  });

  private readonly unread = this.socket.chat.unread;

  constructor() {
    void this.load();
  }

  /** Unread messages from this correspondent; none counted is 0. */
  unreadFor(email: string): number {
    const count = this.unread()[email];
    return typeof count === 'number' ? count : 0;
  }

  /** "Chat": opens the conversation and counts its messages as read. */
  onUserEvent(correspondent: Correspondent): Promise<boolean> {
    this.socket.unread[correspondent.email] = 0;
    return this.nav.push('ChatPage', { user: correspondent.email });
  }

  private async load(): Promise<void> {
    try {
      const entry = await this.storage.get<MessagesEntry>(KV.messages);
      if (!entry) {
        this.log.error('[-] no conversations stored yet ("messages" is missing)');
      } else if (Array.isArray(entry.delegates)) {
        this.addresses.set(entry.delegates.filter((d): d is string => typeof d === 'string'));
      }
    } catch (err) {
      this.log.error('[-] "messages" not read', err);
    }
    this.loaded.set(true);
  }
}
