/*
 * Draws an empty content area and writes one info entry when Angular initialises it.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { LOGGER } from '../../core/logging/logger';

/** An empty screen; nothing leads to it yet. */
@Component({
  selector: 'page-surveys',
  imports: [IonContent],
  template: `<ion-content></ion-content>`,
})
export class SurveysPage implements OnInit {
  private readonly log = inject(LOGGER);

  ngOnInit(): void {
    // Written once for each created instance, from ngOnInit.
    this.log.info('ionViewDidLoad SurveysPage');
  }
}
