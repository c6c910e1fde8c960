/*
 * Explains why an organiser screen did not open and offers a button to the login screen. The
 * organiserOnly guard redirects here with the refused address in the next parameter, which selects
 * and fills the hint.
 */
import { Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslocoPipe } from '@jsverse/transloco';
import { RootNav } from '../../core/navigation/root-nav';

/** Shown in place of an organiser screen to anyone who is not a signed-in organiser. */
@Component({
  selector: 'page-organisers-only',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton, TranslocoPipe],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'organisersOnly.title' | transloco }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <h2>{{ 'organisersOnly.heading' | transloco }}</h2>
      <p>
        @if (next) {
          {{ 'organisersOnly.hint' | transloco: { page: next } }}
        } @else {
          {{ 'organisersOnly.hintNoPage' | transloco }}
        }
      </p>
      <ion-button expand="block" (click)="signIn()">{{ 'organisersOnly.signIn' | transloco }}</ion-button>
    </ion-content>
  `,
})
export class OrganisersOnlyPage {
  private readonly nav = inject(RootNav);
  /**
   * Read once from the snapshot when the page is created. If /organiser-report is refused, that
   * very text arrives here and is named in the hint; without the parameter the template shows the
   * hint that names no page.
   */
  readonly next = inject(ActivatedRoute).snapshot.queryParamMap.get('next') ?? '';

  signIn(): void {
    void this.nav.setRoot('LoginPage');
  }
}
