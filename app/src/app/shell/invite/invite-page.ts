/*
 * Signs a person in with the email and code carried in the address. Both buttons, with and without
 * a new password, end in the same private sign-in, which talks to the identity provider and then
 * moves on to the tabs or the tutorial. Signals record how the attempt stands, and the template
 * picks its messages from them. A link that lacks either value never shows the form, just the
 * message and the way to the sign-in screen.
 */
import { Component, inject, signal } from '@angular/core';
import { FormsModule, type NgForm } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { MIN_PASSWORD_LENGTH } from '@quorvale/protocol';
import { ScreenLogo } from '../../ui/form-blocks/screen-logo';
import { RequiredNote } from '../../ui/form-blocks/required-note';
import { SubmitRow } from '../../ui/form-blocks/submit-row';
import { AuthProvider } from '../../core/identity/auth-provider';
import { UserData } from '../../core/identity/user-data';
import { RootNav } from '../../core/navigation/root-nav';
import { LOGGER } from '../../core/logging/logger';
import { TranslocoPipe } from '@jsverse/transloco';

/**
 * The personal sign-in link of an invitation (/#/invite?email=…&code=…): the person chooses a password
 * and is signed in, or signs in at once without one. The code works once.
 */
@Component({
  selector: 'page-invite',
  imports: [
    TranslocoPipe,
    FormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonText,
    ScreenLogo,
    RequiredNote,
    SubmitRow,
  ],
  template: `
    <ion-content>
      <app-screen-logo />
      @if (email && code) {
        <ion-text
          ><p class="ion-padding-horizontal invite-for">
            {{ 'invite.signingInAs' | transloco }} <strong>{{ email }}</strong>.
          </p></ion-text
        >
        <form #inviteForm="ngForm" novalidate (ngSubmit)="onSetPassword(inviteForm)">
          <ion-list lines="full">
            <ion-item>
              <ion-input
                [attr.label]="'invite.choose' | transloco"
                labelPlacement="stacked"
                name="password"
                type="password"
                autocomplete="new-password"
                [helperText]="'invite.atLeast' | transloco: { count: minLength }"
                [(ngModel)]="password"
              ></ion-input>
            </ion-item>
            @if (submitted() && password.length < minLength) {
              <app-required-note [text]="'invite.tooShort' | transloco: { count: minLength }" />
            }
          </ion-list>
          <app-submit-row [label]="'invite.setAndSignIn' | transloco" />
        </form>
        <ion-button
          class="ion-margin-horizontal"
          expand="block"
          fill="clear"
          [disabled]="busy()"
          (click)="onSignInOnly()"
        >
          {{ 'invite.withoutPassword' | transloco }}
        </ion-button>
      }
      @if (refused() || !email || !code) {
        <ion-text color="danger" role="alert">
          <p class="ion-padding-horizontal">
            {{ 'invite.unusable' | transloco }}
          </p>
        </ion-text>
        <ion-button class="ion-margin-horizontal" expand="block" fill="outline" (click)="toLogin()">{{
          'invite.toSignIn' | transloco
        }}</ion-button>
      }
      @if (failed()) {
        <ion-text color="danger" role="alert">
          <p class="ion-padding-horizontal">{{ 'invite.failed' | transloco }}</p>
        </ion-text>
      }
    </ion-content>
  `,
  styles: `
    .invite-for strong {
      overflow-wrap: anywhere;
    }
  `,
})
export class InvitePage {
  private readonly log = inject(LOGGER);
  private readonly auth = inject(AuthProvider);
  private readonly userData = inject(UserData);
  private readonly nav = inject(RootNav);
  /**
   * Read once when the screen is created; a later change of the address does not reach an instance
   * that already exists.
   */
  private readonly query = inject(ActivatedRoute).snapshot.queryParamMap;

  /**
   * A missing or blank value becomes the empty string, which the template takes as an unusable
   * link.
   */
  readonly email = (this.query.get('email') ?? '').trim();
  readonly code = (this.query.get('code') ?? '').trim();
  readonly minLength = MIN_PASSWORD_LENGTH;
  password = '';
  /**
   * Holds back the "too short" note until the first attempt to submit, so it does not show while
   * the person starts typing.
   */
  readonly submitted = signal(false);
  /**
   * True while a sign-in is under way. It disables the button for signing in without a password
   * and makes signIn ignore a second call.
   */
  readonly busy = signal(false);
  /** The identity server refused the code: used, expired, or not this person's. */
  readonly refused = signal(false);
  /** The request failed for another reason (no connection, server error): the code may still be good. */
  readonly failed = signal(false);

  async onSetPassword(form: NgForm): Promise<void> {
    this.submitted.set(true);
    // Checked here as well as shown in the template: with a minimum of 8, "short" has 5
    // characters, so the method stops and no request goes out.
    if (!form.valid || this.password.length < this.minLength) return;
    await this.signIn(this.password);
  }

  async onSignInOnly(): Promise<void> {
    // Undefined, not an empty string, stands for signing in without choosing a password.
    await this.signIn(undefined);
  }

  async toLogin(): Promise<void> {
    await this.nav.setRoot('LoginPage');
  }

  /**
   * The shared path of both buttons. A failure ends in one of two messages and leaves the screen
   * usable for another try; a success goes on to the next root screen.
   */
  private async signIn(password: string | undefined): Promise<void> {
    // The submit row is not tied to the busy signal, so this check is what stops a second press
    // from sending the code twice.
    if (this.busy()) return;
    this.busy.set(true);
    // Both results are cleared first, so a message from an earlier attempt does not stand beside
    // the outcome of this one.
    this.refused.set(false);
    this.failed.set(false);
    try {
      await this.auth.loginWithInvitation(this.email, this.code, password);
    } catch (err) {
      const status = (err as { status?: number }).status;
      const error = (err as { error?: { error?: string } }).error?.error;
      // Logs just the status and the server's error word, for example "400 invalid_grant"; a part
      // that is missing leaves no stray space.
      this.log.error('[-] invitation sign-in failed', `${status ?? ''} ${error ?? ''}`.trim());
      // Both conditions are needed: a 400 with another error word, or a failure without a status,
      // counts as a failed request and does not tell the person that the link is unusable.
      if (status === 400 && error === 'invalid_grant') this.refused.set(true);
      else this.failed.set(true);
      // Released on this path alone. After a success it stays set, so the form cannot send the
      // spent code again while the next screen opens.
      this.busy.set(false);
      return;
    }
    // Runs after the server has accepted the code, so a refused link never reports a signed-in
    // user.
    this.userData.login(this.email);
    const seen = await this.userData.checkHasSeenTutorial();
    // As root: going back must not return to a link whose code is spent.
    await this.nav.setRoot(seen ? 'TabsPage' : 'Tutorial');
  }
}
