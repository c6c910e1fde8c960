import { Component, OnInit, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { SETTINGS } from '../../settings';
import { HeaderComponent } from '../../ui/header/header-component';
import { UserData } from '../../core/identity/user-data';
import { RootNav } from '../../core/navigation/root-nav';
import { LOGGER } from '../../core/logging/logger';

/** The signed-in user's name and a logout that keeps the identity server's token on the device. */
@Component({
  selector: 'page-account',
  imports: [HeaderComponent, IonContent, IonList, IonItem, IonLabel],
  template: `
    <app-header title="Account"></app-header>
    <ion-content class="ion-padding">
      @if (username()) {
        <div class="account">
          <img [src]="avatarUrl" alt="avatar" width="140" height="140" />
          <h2>{{ username() }}</h2>
          <ion-list inset>
            <ion-item button detail="false" (click)="logout()">
              <ion-label>Logout</ion-label>
            </ion-item>
          </ion-list>
        </div>
      }
    </ion-content>
  `,
  styles: `
    .account {
      text-align: center;
    }
    img {
      width: 140px;
      height: 140px;
      border-radius: 50%;
      margin-top: 16px;
    }
  `,
})
export class AccountPage implements OnInit {
  private readonly log = inject(LOGGER);
  private readonly userData = inject(UserData);
  private readonly nav = inject(RootNav);
  readonly avatarUrl = inject(SETTINGS).avatarUrl;

  readonly username = signal('');

  ngOnInit(): void {
    this.userData
      .getUsername()
      .then((name) => this.username.set(typeof name === 'string' ? name : ''))
      .catch((err) => this.log.error('[-] user name not read', err));
  }

  async logout(): Promise<void> {
    this.userData.logout();
    await this.nav.setRoot('LoginPage').catch((err) => this.log.error("Didn't set nav root: " + err));
  }
}
