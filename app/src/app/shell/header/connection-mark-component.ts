/*
 * Shows the outbox's connection state as an icon button, with a panel that opens and closes on a
 * tap. Status and pending writes are read from signals of the outbox service, and the icon, count
 * and texts are computed from them, so they follow each change without any call from here. The one
 * piece of state kept here is whether the panel is open.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { cloudDoneOutline, cloudOfflineOutline, syncOutline } from 'ionicons/icons';
import { OutboxService, type ConnectionStatus } from '../../core/outbox/outbox-service';

export const CONNECTION_LABELS: Record<ConnectionStatus, string> = {
  online: 'Online',
  offline: 'Offline',
  reconnecting: 'Reconnecting',
};

/**
 * Keyed by the status type like the labels, so a status added to that type does not compile until
 * it has both a label and an icon.
 */
const ICONS: Record<ConnectionStatus, string> = {
  online: cloudDoneOutline,
  offline: cloudOfflineOutline,
  reconnecting: syncOutline,
};

/**
 * The connection in the header of every screen: online, offline or reconnecting, with the number of
 * writes waiting in the outbox. Tapping it lists what waits.
 */
@Component({
  selector: 'app-connection-mark',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button
      fill="clear"
      size="small"
      class="connection-mark"
      [class]="'connection-' + status()"
      [attr.aria-label]="label()"
      [attr.aria-expanded]="open()"
      (click)="open.set(!open())"
    >
      <ion-icon aria-hidden="true" slot="start" [icon]="icon()"></ion-icon>
      @if (count() > 0) {
        <span class="connection-count" aria-hidden="true">{{ count() }}</span>
      }
    </ion-button>
    @if (open()) {
      <div class="connection-details" role="status">
        <p class="connection-state">{{ stateText() }}</p>
        @if (count() > 0) {
          <ul>
            @for (write of pending(); track write.key) {
              <li>{{ write.description }}</li>
            }
          </ul>
        } @else {
          <p>Nothing is waiting to be sent.</p>
        }
      </div>
    }
  `,
  styles: `
    :host {
      position: relative;
      display: inline-block;
    }
    .connection-count {
      font-size: 0.8em;
      font-weight: 600;
      margin-left: 2px;
    }
    .connection-offline {
      color: var(--ion-color-danger, #c5000f);
    }
    .connection-reconnecting {
      color: var(--ion-color-warning, #b26a00);
    }
    .connection-details {
      position: absolute;
      right: 0;
      top: 100%;
      z-index: 20;
      width: 260px;
      padding: 8px 12px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      border-radius: 8px;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.25);
      font-size: 0.85em;
      text-align: left;
    }
    .connection-details ul {
      padding-left: 16px;
      margin: 4px 0;
    }
  `,
})
export class ConnectionMarkComponent {
  private readonly outbox = inject(OutboxService);

  readonly status = this.outbox.status;
  /**
   * The panel lists these in the order the outbox gives them and tracks them by key, so the keys
   * have to be distinct.
   */
  readonly pending = this.outbox.pending;
  readonly count = computed(() => this.pending().length);
  readonly open = signal(false);
  readonly icon = computed(() => ICONS[this.status()]);

  /**
   * The spoken name of the button. Icon and number are hidden from screen readers, so this text
   * has to carry both: offline with 3 writes gives "Offline, 3 writes waiting".
   */
  readonly label = computed(() => {
    const n = this.count();
    const waiting = n === 0 ? 'nothing waiting' : n === 1 ? '1 write waiting' : `${n} writes waiting`;
    return `${CONNECTION_LABELS[this.status()]}, ${waiting}`;
  });

  /**
   * The heading of the open panel: reconnecting with 2 writes gives "Reconnecting. Waiting to be
   * sent (2), in this order:".
   */
  readonly stateText = computed(() => {
    const n = this.count();
    const state = CONNECTION_LABELS[this.status()];
    // Without writes the template draws a sentence in place of the list, so the words that lead
    // into a list are left off.
    if (n === 0) return state;
    return `${state}. Waiting to be sent (${n}), in this order:`;
  });
}
