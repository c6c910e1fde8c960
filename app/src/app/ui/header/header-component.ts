import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConnectionMarkComponent } from './connection-mark-component';
import { ResetButtonComponent } from './reset-button-component';

/**
 * A centred title bar: menu button, title, and at the end the connection mark and the reset button with
 * the header logo.
 */
@Component({
  // Inputs and signals only: checked when they change, not at every tap elsewhere.
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, ConnectionMarkComponent, ResetButtonComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button menu="loggedInMenu" [autoHide]="true"></ion-menu-button>
        </ion-buttons>
        <ion-title class="ion-text-center">{{ title() }}</ion-title>
        <ion-buttons slot="end" class="header-end">
          <app-connection-mark></app-connection-mark>
          <app-reset-button></app-reset-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    .header-end {
      max-width: 30%;
    }
  `,
})
export class HeaderComponent {
  readonly title = input('');
}
