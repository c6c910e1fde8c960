import { DOCUMENT } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

/** Offers generated text to the user as a file download, without asking first. */
export type OfferFile = (name: string, text: string, mediaType: string) => void;

/** Safari (and not Chrome, whose agent text also says Safari) opens the file in a new window instead. */
export function isSafari(userAgent: string): boolean {
  return /safari/i.test(userAgent) && !/chrome|crios|chromium/i.test(userAgent);
}

export const OFFER_FILE = new InjectionToken<OfferFile>('offer a file download', {
  providedIn: 'root',
  factory: () => {
    const document = inject(DOCUMENT);
    return (name, text, mediaType) => {
      const view = document.defaultView;
      if (!view) return;
      const url = view.URL.createObjectURL(new Blob([text], { type: mediaType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      if (isSafari(view.navigator.userAgent)) link.target = '_blank';
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The browser has taken the file once the click has been handled.
      view.setTimeout(() => view.URL.revokeObjectURL(url), 60_000);
    };
  },
});
