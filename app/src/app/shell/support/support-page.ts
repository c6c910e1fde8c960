/*
 * Holds one typed message in supportMessage: submit clears it and shows a confirmation toast,
 * while mayLeave decides from its text whether leaving needs a question. Both toasts go through
 * one helper that logs a failure instead of passing it on.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ToastController } from '@ionic/angular/toast-controller';
import { RequiredNote } from '../../ui/form-blocks/required-note';
import { ScreenLogo } from '../../ui/form-blocks/screen-logo';
import { SubmitRow } from '../../ui/form-blocks/submit-row';
import { MenuTitleBar } from '../../ui/header/menu-title-bar';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe, translate } from '@jsverse/transloco';

/** A support form that sends nothing; it says so, and asks before a typed message is abandoned. */
@Component({
  selector: 'page-support',
  imports: [
    TranslocoPipe,
    FormsModule,
    MenuTitleBar,
    IonContent,
    ScreenLogo,
    IonList,
    IonItem,
    IonTextarea,
    RequiredNote,
    SubmitRow,
  ],
  templateUrl: './support-page.html',
})
export class SupportPage {
  private readonly log = inject(LOGGER);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);

  supportMessage = '';
  readonly submitted = signal(false);

  ionViewDidEnter(): void {
    void this.toast(translate('support.demo'));
  }

  /**
   * submitted turns true before the check, so a refused attempt leaves it true; it returns to
   * false together with the clearing, so the emptied field does not count as a failed attempt.
   */
  async submit(form: NgForm): Promise<void> {
    this.submitted.set(true);
    if (!form.valid || !this.supportMessage) return;
    // Cleared before the toast is awaited, so mayLeave already answers true while the confirmation
    // is coming up.
    this.supportMessage = '';
    this.submitted.set(false);
    await this.toast(translate('support.sent'));
  }

  /** Whether the screen may go: at once for an empty or blank message, otherwise after asking. */
  async mayLeave(): Promise<boolean> {
    if (!this.supportMessage.trim()) return true;
    const alert = await this.alertCtrl.create({
      header: translate('support.leaveQuestion'),
      message: translate('support.leaveMessage'),
      buttons: [
        { text: translate('support.stay'), role: 'cancel' },
        { text: translate('support.leave'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    // Any other way of closing the alert, such as a tap beside it, counts as staying.
    return role === 'confirm';
  }

  private async toast(message: string): Promise<void> {
    // ionViewDidEnter does not await this call, so a rejection let through here would go
    // unhandled.
    try {
      const toast = await this.toastCtrl.create({ message, duration: 3000 });
      await toast.present();
    } catch (err) {
      this.log.error('[-] toast not shown', err);
    }
  }
}
