/*
 * Starts the publisher when the panel part is created and shows its `publication` signal as a
 * status line. While idle that is a fixed text; otherwise the state picks the translation key, and
 * the room and language names fill it in. The publisher follows the chosen room and language by
 * itself, so the only write requested directly from here is the retry offered after a failure.
 */
import { Component, computed, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { TranslocoPipe } from '@jsverse/transloco';
import { LANGUAGE_NAMES } from '../../core/language/languages';
import { AdminProvider } from '../admin-provider';
import { LocationSelectComponent } from '../location-select/location-select-component';
import { DisplayLanguagePublisher } from './display-language-publisher';

/**
 * The admin panel's part that hands the organiser's language to the projector displays of a room: the
 * room this device runs, and whether its displays have been told.
 */
@Component({
  selector: 'app-display-language-control',
  imports: [IonButton, TranslocoPipe, LocationSelectComponent],
  template: `
    <section class="display-language" aria-labelledby="display-language-heading">
      <h3 id="display-language-heading">{{ 'displayLanguage.heading' | transloco }}</h3>
      <app-location-select></app-location-select>
      @let shown = publication();
      <p class="display-language-state" role="status">
        @if (shown.state === 'idle') {
          {{ 'displayLanguage.idle' | transloco }}
        } @else {
          {{ 'displayLanguage.' + shown.state | transloco: { room: roomName(), language: languageName() } }}
        }
      </p>
      @if (shown.state === 'failed') {
        <ion-button size="small" fill="outline" (click)="retry()">{{ 'displayLanguage.retry' | transloco }}</ion-button>
      }
    </section>
  `,
  styles: `
    .display-language-state {
      margin: 4px 16px;
    }
  `,
})
/** t(displayLanguage.publishing, displayLanguage.published, displayLanguage.failed) */
export class DisplayLanguageControlComponent {
  private readonly admin = inject(AdminProvider);
  private readonly publisher = inject(DisplayLanguagePublisher);
  readonly publication = this.publisher.publication;

  /**
   * Falls back to the room's code when the event's list is not an array or has no entry for it, so
   * a room `Hall7` missing from the list reads "Hall7".
   */
  readonly roomName = computed(() => {
    const shown = this.publication();
    if (shown.state === 'idle') return '';
    const list = this.admin.signals.eventInformation().locationList;
    return (Array.isArray(list) ? list : []).find((l) => l.code === shown.room)?.name ?? shown.room;
  });
  /**
   * The idle state carries no language, so it has to be ruled out before the lookup; the template
   * does not use the empty result.
   */
  readonly languageName = computed(() => {
    const shown = this.publication();
    return shown.state === 'idle' ? '' : LANGUAGE_NAMES[shown.language];
  });

  /**
   * Opening the panel again is harmless: `start` keeps the effect it already has. That effect
   * belongs to the publisher's injector, so it goes on after this component is destroyed.
   */
  constructor() {
    this.publisher.start();
  }

  /**
   * Repeats the room and language of the publication on show, not whatever is chosen now. The
   * promise can be dropped because `publish` turns a failed write into the "failed" state itself.
   */
  retry(): void {
    const shown = this.publication();
    if (shown.state !== 'idle') void this.publisher.publish(shown.room, shown.language);
  }
}
