import { Component, DestroyRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { RootNav } from '../../core/navigation/root-nav';
import { LOCAL } from '../../core/stores/stored-keys';
import { LOCAL_STORE } from '../../core/stores/web-stores';
import { SocketProvider } from '../socket-provider';
import { EventProfile } from '../../store/event-profile';
import { TranslocoPipe } from '@jsverse/transloco';

/** The tables of the party, 1 to 38. */
export const TABLE_NUMBERS: readonly number[] = Array.from({ length: 38 }, (_, i) => i + 1);

/**
 * The welcome screen of a seated party: the guest confirms the table they sit at, which is kept on the
 * device, and goes on to the voting screen.
 */
@Component({
  selector: 'page-entry',
  imports: [
    TranslocoPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonTitle,
    IonContent,
    IonButton,
    IonItem,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './entry-page.html',
  styleUrl: './entry-page.scss',
})
export class EntryPage {
  private readonly local = inject(LOCAL_STORE);
  private readonly nav = inject(RootNav);
  private readonly socket = inject(SocketProvider);
  /** The event's name and logo; the party's own while no event folder gave them. */
  readonly profile = inject(EventProfile);

  readonly tableNumbers = TABLE_NUMBERS;
  /** The table chosen in the select; unset until the guest picks one. */
  tableNumber: number | string | undefined;
  /** Whether the choice has been confirmed. */
  set = false;

  constructor() {
    const stop = this.socket.listen('monitoring', () => undefined);
    inject(DestroyRef).onDestroy(stop);
  }

  ionViewWillEnter(): void {
    this.set = false;
  }

  choose(value: unknown): void {
    if (typeof value === 'number' || (typeof value === 'string' && value !== '')) this.tableNumber = value;
  }

  /** "Submit": keeps the chosen table, or table 1 when none was picked. */
  saveNumber(): void {
    if (this.tableNumber === undefined || this.tableNumber === '') this.tableNumber = '1';
    this.local.setItem(LOCAL.tableNumber, String(this.tableNumber));
    this.set = true;
  }

  /** "Continue": on to voting once a table is stored, otherwise back to choosing. */
  async continue(): Promise<void> {
    if (this.local.getItem(LOCAL.tableNumber) === null) {
      this.set = false;
      return;
    }
    await this.nav.setRoot('Voting');
  }

  /** "Back": forgets the stored table. */
  back(): void {
    this.local.removeItem(LOCAL.tableNumber);
    this.set = false;
  }
}
