import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';

/** A table cell holding one small icon-only button, named for screen readers by its label. */
@Component({
  selector: 'td[listIconCell]',
  imports: [IonButton, IonIcon],
  template: `
    <ion-button
      fill="clear"
      size="small"
      [color]="buttonColor()"
      [attr.aria-label]="label()"
      [attr.aria-pressed]="pressed()"
      (click)="press.emit()"
    >
      <ion-icon slot="icon-only" aria-hidden="true" [icon]="icon()" [color]="iconColor()"></ion-icon>
    </ion-button>
  `,
})
export class ListIconCell {
  readonly label = input.required<string>();
  readonly icon = input.required<string>();
  readonly buttonColor = input<string>();
  readonly iconColor = input<string>();
  /** For a button that switches something on and off: whether it is on. Left out otherwise. */
  readonly pressed = input<boolean>();
  readonly press = output();
}
