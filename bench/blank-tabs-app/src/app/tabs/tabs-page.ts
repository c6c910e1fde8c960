/*
 * Draws the bottom tab bar and hosts the routed child pages inside ion-tabs. Each button's tab
 * value has to equal a child path of the tabs route, as that is where a tap navigates.
 */
import { Component } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendar, informationCircle, people } from 'ionicons/icons';

@Component({
  selector: 'app-tabs-page',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  template: `
    <ion-tabs>
      <ion-tab-bar slot="bottom">
        <ion-tab-button tab="one"><ion-icon name="calendar"></ion-icon><ion-label>One</ion-label></ion-tab-button>
        <ion-tab-button tab="two"><ion-icon name="people"></ion-icon><ion-label>Two</ion-label></ion-tab-button>
        <ion-tab-button tab="three">
          <ion-icon name="information-circle"></ion-icon><ion-label>Three</ion-label>
        </ion-tab-button>
      </ion-tab-bar>
    </ion-tabs>
  `,
})
export class TabsPage {
  constructor() {
    // Icons named in the template must be registered first; addIcons also registers
    // informationCircle under its kebab-case name, information-circle.
    addIcons({ calendar, people, informationCircle });
  }
}
