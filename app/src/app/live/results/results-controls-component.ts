import { Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import type { ResultsVisibility } from '@quorvale/protocol';
import { SocketProvider } from '../socket-provider';
import { LiveResults } from './live-results';
import { TranslocoPipe, translate } from '@jsverse/transloco';
import { refusalText } from '../channel/refusal-text';

/**
 * The organiser's controls over the live poll's results: shown on the display and every phone, hidden
 * again, and the correct answer revealed. The live tally says what is shown now.
 */
@Component({
  selector: 'app-results-controls',
  imports: [IonButton, TranslocoPipe],
  template: `
    <div class="results-controls" role="group" [attr.aria-label]="'resultsControls.group' | transloco">
      @if (tally()?.shown) {
        <ion-button color="medium" (click)="set({ shown: false, revealed: false })">{{
          'resultsControls.hide' | transloco
        }}</ion-button>
      } @else {
        <ion-button color="success" (click)="set({ shown: true, revealed: tally()?.revealed ?? false })">{{
          'resultsControls.show' | transloco
        }}</ion-button>
      }
      @if (revealable()) {
        <ion-button
          color="warning"
          [disabled]="tally()?.revealed === true"
          (click)="set({ shown: true, revealed: true })"
          >{{ 'resultsControls.reveal' | transloco }}</ion-button
        >
      }
      @if (failure(); as text) {
        <p class="failure" role="alert">{{ text }}</p>
      }
    </div>
  `,
  styles: `
    .results-controls {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 4px;
    }
    .failure {
      color: var(--ion-color-danger);
      margin: 0 8px;
    }
  `,
})
export class ResultsControlsComponent {
  private readonly results = inject(LiveResults);
  private readonly socket = inject(SocketProvider);

  readonly tally = this.results.tally;
  readonly failure = signal<string | undefined>(undefined);

  /** "Reveal answer" is offered for a live poll that has correct answers to reveal. */
  readonly revealable = computed(() => {
    const doc = this.socket.poll.currentPollDoc();
    const live = doc && doc._id === this.socket.poll.currentPollID();
    return live === true && doc.pollType === 'multipleChoice' && doc.hasCorrectAnswer === true;
  });

  constructor() {
    // Organisers receive the live tally, hidden or not: it says which control applies.
    inject(DestroyRef).onDestroy(this.results.follow());
  }

  async set(visibility: ResultsVisibility): Promise<void> {
    this.failure.set(undefined);
    const refused = await this.results.setVisibility(visibility);
    if (refused) this.failure.set(translate('resultsControls.notChanged', { cause: refusalText(refused) }));
  }
}
