import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { AlertController } from '@ionic/angular/alert-controller';
import { ChosenRoom } from '../../core/rooms/chosen-room';
import { LOGGER } from '../../core/logging/logger';
import { errorText } from '@quorvale/protocol';
import { EventProfile } from '../../store/event-profile';

export const RESET_HEADER = 'Leave this room?';
export const RESET_KEEP = 'Stay';
export const RESET_CONFIRM = 'Leave room';
/** What the question says about the chosen room, by its name. */
export const resetMessage = (room: string) =>
  `Your questions go to ${room}. Leave it? You can choose a room again on the Q&A screen.`;

/**
 * The header logo as a button: it forgets the session location chosen on this device, once the person
 * has said so (a tap on a logo is easily made by mistake, and the room is kept through restarts).
 */
@Component({
  // Inputs and signals only: checked when they change, not at every tap elsewhere.
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-reset-button',
  imports: [IonButton],
  template: `
    <ion-button fill="clear" aria-label="Reset location" (click)="reset()">
      <img class="header-logo" [src]="profile.logo() || 'assets/img/header-logo.png'" alt="" />
    </ion-button>
  `,
  styles: `
    .header-logo {
      max-height: 28px;
      max-width: 100%;
    }
  `,
})
export class ResetButtonComponent {
  private readonly room = inject(ChosenRoom);
  private readonly alerts = inject(AlertController);
  private readonly log = inject(LOGGER);
  private asking = false;
  readonly profile = inject(EventProfile);

  /** Asks before the chosen room is forgotten; with no room chosen there is nothing to ask. */
  async reset(): Promise<void> {
    const code = this.room.code();
    if (!code || this.asking) return;
    this.asking = true;
    try {
      const list = this.profile.event().locationList;
      const room = (Array.isArray(list) ? list : []).find((location) => location?.code === code)?.name || code;
      const alert = await this.alerts.create({
        header: RESET_HEADER,
        message: resetMessage(room),
        buttons: [
          { text: RESET_KEEP, role: 'cancel' },
          { text: RESET_CONFIRM, role: 'confirm' },
        ],
      });
      await alert.present();
      const { role } = await alert.onDidDismiss();
      // Only the room asked about is forgotten: another chosen meanwhile stays.
      if (role === 'confirm') this.room.forget(code);
    } catch (err) {
      this.log.error('[-] leaving the room not asked:', errorText(err));
    } finally {
      this.asking = false;
    }
  }
}
