import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ConnectionMarkComponent } from './connection-mark-component';

/**
 * A plain title bar with the side-menu button at its start and the connection mark at its end, for the
 * simple screens around sign-in.
 */
@Component({
  selector: 'app-menu-title-bar',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, ConnectionMarkComponent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-menu-button menu="loggedInMenu"></ion-menu-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <app-connection-mark></app-connection-mark>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class MenuTitleBar {
  readonly title = input.required<string>();
}
