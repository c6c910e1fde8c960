/*
 * Turns the push facility's callbacks into socket calls and Ionic alerts. Registration happens at
 * most once per run and hands over three handlers: tokens go to the socket with the user's
 * address, notices to an alert, errors to the log. A notice that arrives while the app is in front
 * asks first; one opened from the background goes straight to the details alert.
 */
import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { SocketProvider } from '../../live/socket-provider';
import { SETTINGS, type AppSettings } from '../../settings';
import { PUSH_FACILITY, type PushInitOptions, type PushNotice } from './push-facility';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoService } from '@jsverse/transloco';
import { loadedText } from '../../core/language/loaded-text';

/** The registration options of each platform. */
export function pushOptions(settings: AppSettings): PushInitOptions {
  return {
    android: { senderID: settings.pushSenderId },
    ios: { alert: 'true', badge: false, sound: 'true' },
    windows: {},
  };
}

/** Registers the device with the phone's push service and shows arriving notifications as alerts. */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  private readonly log = inject(LOGGER);
  private readonly facility = inject(PUSH_FACILITY);
  private readonly settings = inject(SETTINGS);
  private readonly socket = inject(SocketProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly transloco = inject(TranslocoService);
  private registered = false;
  private readonly text = (key: string) => loadedText(this.transloco, key);

  initPushNotification(email: string | undefined): void {
    if (!this.facility.isNative()) {
      this.log.warn('[-] Push notifications are only available inside the installed app');
      return;
    }
    if (this.registered) return;
    // Set before init, whose results arrive later through the handlers, so a second call in the
    // meantime cannot register twice. The handlers keep the email of this first call for every
    // token reported afterwards.
    this.registered = true;
    this.facility.init(pushOptions(this.settings), {
      registration: (token) => {
        this.log.info('[+] push device token:', token);
        this.socket.registerDeviceID(email, token);
      },
      notification: (notice) => {
        // The facility expects nothing back, so a failed alert is caught here; otherwise it would
        // become an unhandled rejection.
        this.showNotice(notice).catch((err) => this.log.error('[-] notification not shown', err));
      },
      error: (err) => this.log.error('Error with Push plugin', err),
    });
  }

  private async showNotice(notice: PushNotice): Promise<void> {
    // Anything but a strict true counts as opened from the background, a missing flag included.
    if (notice.additionalData.foreground !== true) {
      await this.showDetails(notice);
      return;
    }
    // View starts the details without returning their promise: the handler yields undefined, so
    // Ionic closes this alert without waiting for the next one.
    const alert = await this.alertCtrl.create({
      /** t(pushNotice.title, pushNotice.ignore, pushNotice.view, pushNotice.dismiss) */
      header: await this.text('pushNotice.title'),
      message: textOf(notice.message),
      buttons: [
        { text: await this.text('pushNotice.ignore'), role: 'cancel' },
        { text: await this.text('pushNotice.view'), handler: () => void this.showDetails(notice) },
      ],
    });
    await alert.present();
  }

  private async showDetails(notice: PushNotice): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: textOf(notice.additionalData.title),
      subHeader: textOf(notice.additionalData.subtitle),
      buttons: [await this.text('pushNotice.dismiss')],
    });
    await alert.present();
  }
}

/** Fields set by the sending server are shown as plain text; a missing one shows as empty. */
function textOf(value: unknown): string {
  // For example, the number 42 becomes the text 42, while null does not turn into the word null.
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
