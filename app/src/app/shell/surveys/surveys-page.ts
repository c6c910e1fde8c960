import { Component, OnInit } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

/** An empty screen; nothing leads to it yet. */
@Component({
  selector: 'page-surveys',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class SurveysPage implements OnInit {
  ngOnInit(): void {
    console.log('ionViewDidLoad SurveysPage');
  }
}
