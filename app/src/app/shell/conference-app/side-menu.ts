import { Injectable, signal } from '@angular/core';

export const MENU_ID = 'loggedInMenu';

/** The side menu "loggedInMenu": enabled exactly while the user counts as signed in. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  /** Bound to the menu's `disabled` property, so it holds even for a menu drawn later. */
  readonly enabled = signal(false);

  enable(on: boolean): void {
    this.enabled.set(on);
  }
}
