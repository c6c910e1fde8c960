/*
 * Handles the signup form: a submit is checked, the user name is handed to UserData and the tabbed
 * screen is opened. The password only has to be filled in; it is not passed on.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { CredentialFields } from '../../ui/form-blocks/credential-fields';
import { ScreenLogo } from '../../ui/form-blocks/screen-logo';
import { SubmitRow } from '../../ui/form-blocks/submit-row';
import { MenuTitleBar } from '../../ui/header/menu-title-bar';
import { UserData } from '../../core/identity/user-data';
import { RootNav } from '../../core/navigation/root-nav';
import { TranslocoPipe } from '@jsverse/transloco';

/** Marks the user as signed in on this device only: no account is created and no token is stored. */
@Component({
  selector: 'page-signup',
  imports: [TranslocoPipe, FormsModule, MenuTitleBar, IonContent, ScreenLogo, CredentialFields, SubmitRow],
  templateUrl: './signup-page.html',
})
export class SignupPage {
  private readonly userData = inject(UserData);
  private readonly nav = inject(RootNav);

  signup = { username: '', password: '' };
  readonly submitted = signal(false);

  async onSignup(form: NgForm): Promise<void> {
    // Set before the check, so that a rejected submit can still show its error lines.
    this.submitted.set(true);
    // Both values are tested directly besides the form's own validity, so an empty one stops here
    // before anything is recorded.
    if (!form.valid || !this.signup.username || !this.signup.password) return;
    this.userData.signup(this.signup.username);
    await this.nav.push('TabsPage');
  }
}
