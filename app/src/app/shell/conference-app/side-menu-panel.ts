import { Component, afterNextRender, inject, input, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { icon } from '../../ui/icons';
import type { MenuEntry } from './menu-entries';
import { MENU_ID, SideMenu } from './side-menu';
import { TranslocoPipe } from '@jsverse/transloco';

/** What the menu needs of the app root. */
export interface MenuRoot {
  appPages: MenuEntry[];
  loggedInPages: MenuEntry[];
  openPage(page: MenuEntry): Promise<void>;
  isActive(page: MenuEntry): string | undefined;
}

/** The side menu "loggedInMenu", headed "Menu": the main entries, then "Logout". */
@Component({
  selector: 'app-side-menu-panel',
  imports: [
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    TranslocoPipe,
  ],
  template: `
    <ion-menu
      #panel
      [menuId]="menuId"
      contentId="main"
      type="overlay"
      [disabled]="!menu.enabled()"
      (ionDidOpen)="closeIfChosen(panel)"
      (ionDidClose)="chosen = false"
    >
      <ion-header>
        <ion-toolbar
          ><ion-title>{{ 'menu.heading' | transloco }}</ion-title></ion-toolbar
        >
      </ion-header>
      <ion-content>
        @if (entriesShown()) {
          @for (list of [root().appPages, root().loggedInPages]; track $index) {
            <ion-list>
              @for (p of list; track p.title) {
                <ion-menu-toggle [autoHide]="false">
                  <ion-item button (click)="choose(p)">
                    <ion-icon
                      aria-hidden="true"
                      slot="start"
                      [icon]="icon(p.icon)"
                      [color]="root().isActive(p)"
                    ></ion-icon>
                    <ion-label>{{ p.key | transloco }}</ion-label>
                  </ion-item>
                </ion-menu-toggle>
              }
            </ion-list>
          }
        }
      </ion-content>
    </ion-menu>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class SideMenuPanel {
  readonly root = input.required<MenuRoot>();
  readonly menuId = MENU_ID;
  readonly menu = inject(SideMenu);
  readonly icon = icon;
  /** An entry was chosen since the menu last closed. */
  chosen = false;
  /**
   * The entries (some thirty Ionic components) are drawn once the phone has a quiet moment after the
   * menu itself: the menu comes with the first screen of a signed-in start, hidden, and drawing it all at
   * once would hold that screen up. A menu opened before then shows them a moment later.
   */
  readonly entriesShown = signal(false);

  constructor() {
    afterNextRender(() => {
      const show = () => this.entriesShown.set(true);
      if (typeof requestIdleCallback === 'function') requestIdleCallback(show, { timeout: 1000 });
      else setTimeout(show, 0);
    });
  }

  choose(page: MenuEntry): Promise<void> {
    this.chosen = true;
    return this.root().openPage(page);
  }

  /**
   * The menu ignores a toggle while it is still sliding open, so an entry tapped in that moment would
   * leave it open over the chosen screen: close it once it has opened.
   */
  closeIfChosen(panel: IonMenu): void {
    if (this.chosen) void panel.close();
  }
}
