import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { PopoverController } from '@ionic/angular/popover-controller';
import { cloudDoneOutline, cloudOfflineOutline, syncOutline } from 'ionicons/icons';
import { OutboxService, type ConnectionStatus } from '../../core/outbox/outbox-service';
import { TranslocoPipe } from '@jsverse/transloco';

const ICONS: Record<ConnectionStatus, string> = {
  online: cloudDoneOutline,
  offline: cloudOfflineOutline,
  reconnecting: syncOutline,
};

/**
 * The connection in the header of every screen: online, offline or reconnecting, with the number of
 * writes waiting in the outbox. Tapping it lists what waits, in a popover over the screen.
 */
@Component({
  // Inputs and signals only: checked when they change, not at every tap elsewhere.
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-connection-mark',
  imports: [IonButton, IonIcon, TranslocoPipe],
  template: `
    <ion-button
      fill="clear"
      size="small"
      class="connection-mark"
      [class]="'connection-' + status()"
      [attr.aria-label]="'connection.mark' | transloco: { status: status(), count: count() }"
      aria-haspopup="dialog"
      (click)="show($event)"
    >
      <ion-icon aria-hidden="true" slot="start" [icon]="icon()"></ion-icon>
      @if (count() > 0) {
        <span class="connection-count" aria-hidden="true">{{ count() }}</span>
      }
    </ion-button>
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
  `,
})
export class ConnectionMarkComponent {
  private readonly outbox = inject(OutboxService);
  private readonly popovers = inject(PopoverController);

  readonly status = this.outbox.status;
  readonly pending = this.outbox.pending;
  readonly count = computed(() => this.pending().length);
  readonly icon = computed(() => ICONS[this.status()]);

  /** Lists what waits beside the mark; over the screen, so no title bar cuts it off. */
  async show(event: Event): Promise<void> {
    const popover = await this.popovers.create({ component: ConnectionDetailsComponent, event });
    await popover.present();
  }
}

/**
 * What waits, in order, under the state of the connection; follows both while it is open.
 * Its texts: t(connection.details, connection.waitingLabel, connection.nothing)
 */
@Component({
  // Inputs and signals only: checked when they change, not at every tap elsewhere.
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-connection-details',
  imports: [TranslocoPipe],
  template: `
    <div class="connection-details" role="dialog" [attr.aria-label]="'connection.waitingLabel' | transloco">
      <p class="connection-state">
        {{ 'connection.details' | transloco: { status: outbox.status(), count: pending().length } }}
      </p>
      @if (pending().length > 0) {
        <ul>
          @for (write of pending(); track write.key) {
            <li>{{ write.description }}</li>
          }
        </ul>
      } @else {
        <p>{{ 'connection.nothing' | transloco }}</p>
      }
    </div>
  `,
  styles: `
    .connection-details {
      padding: 8px 12px;
      font-size: 0.9em;
    }
    .connection-details ul {
      padding-left: 16px;
      margin: 4px 0;
    }
  `,
})
export class ConnectionDetailsComponent {
  readonly outbox = inject(OutboxService);
  readonly pending = this.outbox.pending;
}
