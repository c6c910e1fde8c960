import { Component, input, model } from '@angular/core';
import { ControlContainer, FormsModule, NgForm } from '@angular/forms';
import { RequiredNote } from './required-note';
import { TranslocoPipe } from '@jsverse/transloco';

/**
 * The user name and password fields, both required, each with its line for an empty field once the form
 * has been submitted. The fields belong to the form around this block, so its validity covers them.
 *
 * Plain inputs drawn as Ionic draws a list of inputs with stacked labels: they are the whole first screen
 * of a fresh phone, and Ionic's list, item and input components would double what it downloads and
 * renders before anyone can type.
 */
@Component({
  selector: 'app-credential-fields',
  imports: [FormsModule, RequiredNote, TranslocoPipe],
  viewProviders: [{ provide: ControlContainer, useExisting: NgForm }],
  template: `
    <div class="fields">
      <label class="field">
        <span class="label">{{ 'form.username' | transloco }}</span>
        <input
          name="username"
          type="text"
          autocomplete="username"
          autocapitalize="off"
          spellcheck="false"
          [(ngModel)]="username"
          required
        />
      </label>
      @if (submitted() && !username()) {
        <app-required-note [text]="'form.usernameRequired' | transloco" />
      }

      <label class="field">
        <span class="label">{{ 'form.password' | transloco }}</span>
        <input
          name="password"
          type="password"
          [attr.autocomplete]="newPassword() ? 'new-password' : 'current-password'"
          [(ngModel)]="password"
          required
        />
      </label>
      @if (submitted() && !password()) {
        <app-required-note [text]="'form.passwordRequired' | transloco" />
      }
    </div>
  `,
  styles: `
    :host {
      display: contents;
    }
    .fields {
      padding: 8px 0;
      background: var(--ion-item-background, var(--ion-background-color, #fff));
    }
    .field {
      display: block;
      padding: 0 16px;
      border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, rgba(0, 0, 0, 0.13)));
      color: var(--ion-text-color, #000);
      cursor: text;
    }
    .field:focus-within {
      border-bottom-color: var(--ion-color-primary, #2563d0);
      box-shadow: inset 0 -1px 0 var(--ion-color-primary, #2563d0);
    }
    .field:focus-within .label {
      color: var(--ion-color-primary, #2563d0);
    }
    .label {
      display: block;
      padding-top: 10px;
      font-size: 0.75rem;
      line-height: 1.15;
    }
    input {
      display: block;
      width: 100%;
      min-height: 2rem;
      box-sizing: border-box;
      margin: 0;
      padding: 6px 0 8px;
      border: 0;
      outline: none;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 1rem;
    }
  `,
})
export class CredentialFields {
  readonly username = model('');
  readonly password = model('');
  readonly submitted = input(false);
  /** A password being chosen (sign-up) rather than the one already held (sign-in), for password managers. */
  readonly newPassword = input(false);
}
