import { Component, input } from '@angular/core';
import { IonText } from '@ionic/angular/ion-text';

/** The red line under a form field that was left empty. The form decides when it shows. */
@Component({
  selector: 'app-required-note',
  imports: [IonText],
  template: `<ion-text color="danger"
    ><p class="ion-padding-start">{{ text() }}</p></ion-text
  >`,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class RequiredNote {
  readonly text = input.required<string>();
}
