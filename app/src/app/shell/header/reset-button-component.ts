import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { AdminProvider } from '../../live/admin-provider';
import { EventProfile } from '../../store/event-profile';

/** The header logo as a button: tapping it forgets the session location chosen on this device. */
@Component({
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
  private readonly admin = inject(AdminProvider);
  readonly profile = inject(EventProfile);

  reset(): void {
    this.admin.resetLocation();
  }
}
