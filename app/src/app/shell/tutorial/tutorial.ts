import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SideMenu } from '../conference-app/side-menu';
import { RootNav } from '../navigation/root-nav';
import { KeyValueStore } from '../../core/stores/key-value-store';
import { KV } from '../../core/stores/stored-keys';

/** The host's welcome letter, shown once after the first sign-in and from the menu. */
@Component({
  selector: 'page-tutorial',
  imports: [IonHeader, IonToolbar, IonContent, IonButton],
  templateUrl: './tutorial.html',
  styleUrl: './tutorial.scss',
})
export class Tutorial {
  private readonly nav = inject(RootNav);
  private readonly storage = inject(KeyValueStore);
  private readonly menu = inject(SideMenu);

  ionViewWillEnter(): void {
    this.menu.enable(false);
  }

  ionViewDidLeave(): void {
    this.menu.enable(true);
  }

  async startApp(): Promise<void> {
    await this.nav.push('TabsPage');
    await this.storage.set(KV.hasSeenTutorial, 'true');
  }
}
