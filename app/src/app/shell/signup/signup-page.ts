import { Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRow } from '@ionic/angular/ion-row';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { UserData } from '../identity/user-data';
import { RootNav } from '../navigation/root-nav';

/** Marks the user as signed in on this device only: no account is created and no token is stored. */
@Component({
  selector: 'page-signup',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonText,
    IonRow,
    IonCol,
    IonButton,
  ],
  templateUrl: './signup-page.html',
  styleUrl: './signup-page.scss',
})
export class SignupPage {
  private readonly userData = inject(UserData);
  private readonly nav = inject(RootNav);

  signup = { username: '', password: '' };
  readonly submitted = signal(false);

  async onSignup(form: NgForm): Promise<void> {
    this.submitted.set(true);
    if (!form.valid || !this.signup.username || !this.signup.password) return;
    this.userData.signup(this.signup.username);
    await this.nav.push('TabsPage');
  }
}
