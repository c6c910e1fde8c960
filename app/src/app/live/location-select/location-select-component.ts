import { Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { AdminProvider } from '../admin-provider';
import { TranslocoPipe } from '@jsverse/transloco';

/** The choice of the session location this device is in; it writes the live session state at once. */
@Component({
  selector: 'app-location-select',
  imports: [IonItem, IonLabel, IonSelect, IonSelectOption, TranslocoPipe],
  template: `
    <ion-item>
      <ion-label position="stacked">{{ 'qanda.chooseRoom' | transloco }}</ion-label>
      <ion-select
        [attr.aria-label]="'qanda.chooseRoom' | transloco"
        [cancelText]="'common.cancel' | transloco"
        [value]="admin.sessionLocation ?? null"
        (ionChange)="choose($event.detail.value)"
      >
        @for (location of admin.locationList; track $index) {
          <ion-select-option [value]="location.code">{{ location.name }}</ion-select-option>
        }
      </ion-select>
    </ion-item>
  `,
})
export class LocationSelectComponent {
  readonly admin = inject(AdminProvider);

  choose(code: unknown): void {
    // Clearing the select (after a reset) reports no value; only a real choice is taken.
    if (typeof code === 'string' && code) this.admin.sessionLocation = code;
  }
}
