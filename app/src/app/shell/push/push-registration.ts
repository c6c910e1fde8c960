import { Injectable } from '@angular/core';

/** Registers the device with the phone's push service. */
@Injectable({ providedIn: 'root' })
export class PushRegistration {
  initPushNotification(_email: string | undefined): void {
    console.warn('Push notifications are not set up in this build');
  }
}
