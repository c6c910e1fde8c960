/*
 * Offers four outside links and one screen of the app, and closes itself after a choice. The link
 * addresses come from the settings; the support entry goes through the root navigation instead of
 * a browser window. Both paths start their action first and then dismiss the popover without
 * waiting for either to finish.
 */
import { DOCUMENT } from '@angular/common';
import { Component, inject } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { PopoverController } from '@ionic/angular/popover-controller';
import { SETTINGS } from '../../settings';
import { RootNav } from '../../core/navigation/root-nav';

/** A small list of links shown over another screen. */
@Component({
  selector: 'page-popover',
  imports: [IonList, IonItem, IonLabel],
  template: `
    <ion-list>
      <ion-item button detail="false" (click)="open(links.gettingStarted)"><ion-label>Learn Ionic</ion-label></ion-item>
      <ion-item button detail="false" (click)="open(links.documentation)"
        ><ion-label>Documentation</ion-label></ion-item
      >
      <ion-item button detail="false" (click)="open(links.showcase)"><ion-label>Showcase</ion-label></ion-item>
      <ion-item button detail="false" (click)="open(links.github)"><ion-label>GitHub Repo</ion-label></ion-item>
      <ion-item button detail="false" (click)="support()"><ion-label>Support</ion-label></ion-item>
    </ion-list>
  `,
})
export class PopoverPage {
  private readonly popoverCtrl = inject(PopoverController);
  private readonly nav = inject(RootNav);
  /**
   * Null when the document has no window, hence the optional call in open().
   */
  private readonly window = inject(DOCUMENT).defaultView;
  readonly links = inject(SETTINGS).links;

  /** Opens an outside page in a new browser window that cannot reach back into the app. */
  open(url: string): void {
    // Called directly in the tap's handler, since browsers may block a window opened later.
    this.window?.open(url, '_blank', 'noopener');
    void this.close();
  }

  support(): void {
    void this.nav.push('SupportPage');
    void this.close();
  }

  private close(): Promise<boolean> {
    // A failed dismissal resolves to false, so callers that drop the promise cause no unhandled
    // rejection.
    return this.popoverCtrl.dismiss().catch(() => false);
  }
}
