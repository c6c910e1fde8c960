/*
 * Another static page of the same shape, a titled toolbar and one padded line of text, without
 * inputs or state.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-tab-three',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab three</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">Tab three</ion-content>
  `,
})
export class TabThree {}
