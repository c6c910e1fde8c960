import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { OFFER_FILE } from '../../live/approval/offer-file';

/** Hands a generated file to the user: resolves once it was offered, rejects when the user cannot get it. */
export type ShareFile = (name: string, text: string, mediaType: string) => Promise<void>;

/**
 * On the phone shell the file goes to the platform's share sheet (the web view's share facility, which
 * offers the calendar app among the targets); a web page downloads it. A shell whose web view cannot
 * share files downloads it too.
 */
export const SHARE_FILE = new InjectionToken<ShareFile>('share a generated file', {
  providedIn: 'root',
  factory: () => {
    const offerFile = inject(OFFER_FILE);
    const navigator = inject(DOCUMENT).defaultView?.navigator;
    return async (name, text, mediaType) => {
      if (Capacitor.isNativePlatform() && navigator?.share) {
        const file = new File([text], name, { type: mediaType });
        if (navigator.canShare?.({ files: [file] })) {
          try {
            await navigator.share({ files: [file], title: name });
          } catch (err) {
            // Closing the sheet without choosing is the user's answer, not a failure.
            if (err instanceof DOMException && err.name === 'AbortError') return;
            throw err;
          }
          return;
        }
      }
      offerFile(name, text, mediaType);
    };
  },
});
