import { Component, inject, input, linkedSignal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRow } from '@ionic/angular/ion-row';
import { add, remove } from 'ionicons/icons';
import { AdminProvider, type VotingMode } from '../../admin-provider';
import { TranslocoPipe } from '@jsverse/transloco';

/** The value a typed number field holds: a number, or nothing while it is empty or not a number. */
export function typedNumber(text: unknown): number | undefined {
  if (typeof text === 'number') return Number.isFinite(text) ? text : undefined;
  if (typeof text !== 'string' || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** One step from the shown value; an empty control counts as 0. */
export const stepped = (value: number | undefined, by: 1 | -1): number => (value ?? 0) + by;

/**
 * A numeric stepper that puts its value live as the poll ID. It steps its own copy of the value it was
 * given and never writes it back.
 */
@Component({
  selector: 'voting-control',
  imports: [IonGrid, IonRow, IonCol, IonButton, IonIcon, IonInput, TranslocoPipe],
  template: `
    <h6 class="control-title">{{ controlTitle() }}</h6>
    <ion-grid>
      <ion-row class="ion-align-items-center">
        <ion-col size="auto">
          <ion-button
            fill="outline"
            [attr.aria-label]="'admin.down' | transloco: { title: controlTitle() }"
            (click)="decrement()"
          >
            <ion-icon slot="icon-only" aria-hidden="true" [icon]="minusIcon"></ion-icon>
          </ion-button>
        </ion-col>
        <ion-col>
          <ion-input
            type="number"
            placeholder="0"
            [attr.aria-label]="controlTitle()"
            [value]="value() ?? null"
            (ionInput)="typed($event.detail.value)"
          ></ion-input>
        </ion-col>
        <ion-col size="auto">
          <ion-button
            fill="outline"
            [attr.aria-label]="'admin.up' | transloco: { title: controlTitle() }"
            (click)="increment()"
          >
            <ion-icon slot="icon-only" aria-hidden="true" [icon]="plusIcon"></ion-icon>
          </ion-button>
        </ion-col>
      </ion-row>
    </ion-grid>
    <ion-button expand="block" (click)="saveButton()">{{ 'admin.update' | transloco }}</ion-button>
  `,
})
export class VotingControlComponent {
  private readonly admin = inject(AdminProvider);

  readonly controlValue = input<number | undefined>(undefined);
  readonly controlTitle = input('');
  readonly controlMode = input<VotingMode | string>('');

  /** This control's own copy of the value. */
  readonly value = linkedSignal(() => this.controlValue());

  readonly minusIcon = remove;
  readonly plusIcon = add;

  typed(text: unknown): void {
    this.value.set(typedNumber(text));
  }

  decrement(): void {
    this.value.set(stepped(this.value(), -1));
    this.send();
  }

  increment(): void {
    this.value.set(stepped(this.value(), 1));
    this.send();
  }

  saveButton(): void {
    this.send();
  }

  private send(): void {
    // An empty control sends 0, as its field shows.
    this.admin.updateVoting(this.value() ?? 0, this.controlMode());
  }
}
