import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/**
 * A form's full-width submit button; place it inside the form it submits. The space around it is what a
 * grid row and column would give, without their components (it is on the first screen of every run).
 */
@Component({
  selector: 'app-submit-row',
  imports: [IonButton],
  template: `
    <div class="submit-row">
      <ion-button type="submit" expand="block">{{ label() }}</ion-button>
    </div>
  `,
  styles: `
    :host {
      display: contents;
    }
    .submit-row {
      padding: 5px;
    }
  `,
})
export class SubmitRow {
  readonly label = input.required<string>();
}
