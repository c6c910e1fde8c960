/*
 * Takes a user name and password, signs in at the identity provider and moves on to the tabs or,
 * for someone who has not seen it, the tutorial. The user is reported as logged in after the
 * provider has accepted the credentials. A failure is logged in shortened form and leaves the
 * screen where it is.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { IonContent } from '@ionic/angular/ion-content';
import { CredentialFields } from '../../ui/form-blocks/credential-fields';
import { ScreenLogo } from '../../ui/form-blocks/screen-logo';
import { SubmitRow } from '../../ui/form-blocks/submit-row';
import { AuthProvider } from '../../core/identity/auth-provider';
import { UserData } from '../../core/identity/user-data';
import { RootNav } from '../../core/navigation/root-nav';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe } from '@jsverse/transloco';

/** The first root screen of every run: user name and password against the identity server. */
@Component({
  selector: 'page-login',
  imports: [FormsModule, IonContent, ScreenLogo, CredentialFields, SubmitRow, TranslocoPipe],
  templateUrl: './login-page.html',
})
export class LoginPage {
  private readonly log = inject(LOGGER);
  private readonly auth = inject(AuthProvider);
  private readonly userData = inject(UserData);
  private readonly nav = inject(RootNav);

  login = { username: '', password: '' };
  readonly submitted = signal(false);

  async onLogin(form: NgForm): Promise<void> {
    this.submitted.set(true);
    if (!form.valid || !this.login.username || !this.login.password) return;
    // Copied before the wait, so typing in the fields during the request cannot change the name
    // that is reported as logged in below.
    const { username, password } = this.login;
    try {
      await this.auth.login(username, password);
    } catch (err) {
      this.log.error('[-] login failed', describeFailure(err));
      return;
    }
    this.userData.login(username);
    const seen = await this.userData.checkHasSeenTutorial();
    await this.nav.push(seen ? 'TabsPage' : 'Tutorial');
  }
}

/** A short description of a failed sign-in that never carries the request's secrets. */
function describeFailure(err: unknown): string {
  // Tries the most telling detail first: the server's error word with its status ("400
  // invalid_grant"), then the bare status ("status 500"), then the message.
  if (err && typeof err === 'object') {
    const e = err as { status?: number; error?: { error?: string }; message?: string };
    if (e.error?.error) return `${e.status ?? ''} ${e.error.error}`.trim();
    // Compared with undefined, so a status of 0 is still reported.
    if (e.status !== undefined) return `status ${e.status}`;
    if (e.message) return e.message;
  }
  // Reached by strings, null and objects that have none of these details.
  return String(err);
}
