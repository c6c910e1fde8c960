import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonRow } from '@ionic/angular/ion-row';

/** A form's full-width submit button; place it inside the form it submits. */
@Component({
  selector: 'app-submit-row',
  imports: [IonRow, IonCol, IonButton],
  template: `
    <ion-row responsive-sm>
      <ion-col>
        <ion-button type="submit" expand="block">{{ label() }}</ion-button>
      </ion-col>
    </ion-row>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class SubmitRow {
  readonly label = input.required<string>();
}
