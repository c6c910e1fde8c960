import { Injectable, inject, signal } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';

export const MENU_ID = 'loggedInMenu';

/** The side menu "loggedInMenu": enabled exactly while the user counts as signed in. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly menu = inject(MenuController);
  readonly enabled = signal(false);

  enable(on: boolean): void {
    this.enabled.set(on);
    this.menu.enable(on, MENU_ID).catch((err) => console.log('[-] menu not switched', err));
  }
}
