import { Component, input, model } from '@angular/core';
import { ControlContainer, FormsModule, NgForm } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { RequiredNote } from './required-note';
import { TranslocoPipe } from '@jsverse/transloco';

/**
 * The user name and password fields, both required, each with its line for an empty field once the form
 * has been submitted. The fields belong to the form around this block, so its validity covers them.
 */
@Component({
  selector: 'app-credential-fields',
  imports: [FormsModule, IonList, IonItem, IonInput, RequiredNote, TranslocoPipe],
  viewProviders: [{ provide: ControlContainer, useExisting: NgForm }],
  template: `
    <ion-list lines="full">
      <ion-item>
        <ion-input
          [attr.label]="'form.username' | transloco"
          labelPlacement="stacked"
          name="username"
          type="text"
          autocapitalize="off"
          spellcheck="false"
          [(ngModel)]="username"
          required
        ></ion-input>
      </ion-item>
      @if (submitted() && !username()) {
        <app-required-note [text]="'form.usernameRequired' | transloco" />
      }

      <ion-item>
        <ion-input
          [attr.label]="'form.password' | transloco"
          labelPlacement="stacked"
          name="password"
          type="password"
          [(ngModel)]="password"
          required
        ></ion-input>
      </ion-item>
      @if (submitted() && !password()) {
        <app-required-note [text]="'form.passwordRequired' | transloco" />
      }
    </ion-list>
  `,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class CredentialFields {
  readonly username = model('');
  readonly password = model('');
  readonly submitted = input(false);
}
