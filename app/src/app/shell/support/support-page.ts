import { Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonMenuButton,
  IonRow,
  IonText,
  IonTextarea,
  IonTitle,
  IonToolbar,
  ToastController,
} from '@ionic/angular';

/** A support form that sends nothing; it says so, and asks before a typed message is abandoned. */
@Component({
  selector: 'page-support',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonTextarea,
    IonText,
    IonRow,
    IonCol,
    IonButton,
  ],
  templateUrl: './support-page.html',
  styleUrl: './support-page.scss',
})
export class SupportPage {
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);

  supportMessage = '';
  readonly submitted = signal(false);

  ionViewDidEnter(): void {
    void this.toast('This does not actually send a support request.');
  }

  async submit(form: NgForm): Promise<void> {
    this.submitted.set(true);
    if (!form.valid || !this.supportMessage) return;
    this.supportMessage = '';
    this.submitted.set(false);
    await this.toast('Your support request has been sent.');
  }

  /** Whether the screen may go: at once for an empty or blank message, otherwise after asking. */
  async mayLeave(): Promise<boolean> {
    if (!this.supportMessage.trim()) return true;
    const alert = await this.alertCtrl.create({
      header: 'Leave this page?',
      message: 'Are you sure you want to leave this page? Your support message will not be submitted.',
      buttons: [
        { text: 'Stay', role: 'cancel' },
        { text: 'Leave', role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private async toast(message: string): Promise<void> {
    try {
      const toast = await this.toastCtrl.create({ message, duration: 3000 });
      await toast.present();
    } catch (err) {
      console.log('[-] toast not shown', err);
    }
  }
}
