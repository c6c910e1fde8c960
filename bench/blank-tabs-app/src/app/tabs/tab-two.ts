/*
 * Static header and padded content like its sibling tabs, so that opening it costs little beyond
 * Ionic's own rendering.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-tab-two',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab two</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">Tab two</ion-content>
  `,
})
export class TabTwo {}
