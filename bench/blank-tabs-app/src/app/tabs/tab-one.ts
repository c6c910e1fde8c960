/*
 * A static Ionic page, a titled header over padded content, with no state or logic of its own.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'app-tab-one',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header
      ><ion-toolbar><ion-title>Tab one</ion-title></ion-toolbar></ion-header
    >
    <ion-content class="ion-padding">Tab one</ion-content>
  `,
})
export class TabOne {}
