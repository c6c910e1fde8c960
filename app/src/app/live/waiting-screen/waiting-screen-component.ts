import { Component, input } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { EventLogoComponent } from '../../ui/header/event-logo-component';
import { JoinCodeComponent } from '../../ui/join-code/join-code-component';

/**
 * What a projector shows while there are no results to show: the event's logo, the live question (if
 * one is live) with how many have answered so far beside the devices connected, and how to join, with
 * the app's address and QR code.
 */
@Component({
  selector: 'app-waiting-screen',
  imports: [EventLogoComponent, JoinCodeComponent, TranslocoPipe],
  template: `
    <section class="waiting" [attr.aria-label]="'waitingScreen.label' | transloco">
      <div class="logo"><app-event-logo></app-event-logo></div>
      @if (question() !== null) {
        <h1 class="question">{{ question() }}</h1>
        <p class="counts" aria-live="polite">
          <span class="voters">{{ 'projector.voters' | transloco: { count: voters() } }}</span>
          <span class="devices">{{ 'projector.devices' | transloco: { count: devices() } }}</span>
        </p>
        <p class="hint">{{ 'waitingScreen.hint' | transloco }}</p>
      } @else {
        <p class="idle">{{ idleText() ?? ('waitingScreen.idle' | transloco) }}</p>
      }
      <div class="how-to-join">
        <app-join-code [size]="codeSize()"></app-join-code>
      </div>
    </section>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .waiting {
      box-sizing: border-box;
      min-height: 100%;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 2vh;
      padding: 4vh 4vw;
      text-align: center;
      color: #fff;
    }
    /* The event's logo is drawn for a light page: it stands on a white plate of its own. */
    .logo {
      max-width: min(40vw, 360px);
      background: #fff;
      border-radius: 12px;
      padding: 0 16px;
    }
    .question,
    .idle {
      margin: 0;
      font-size: clamp(1.2rem, min(5vh, 6vw), 3.5rem);
      line-height: 1.15;
      font-weight: 700;
      overflow-wrap: anywhere;
    }
    .counts {
      display: flex;
      flex-wrap: wrap;
      justify-content: center;
      gap: 0.5em 2em;
      margin: 0;
      font-size: clamp(1rem, min(3.4vh, 4.5vw), 2rem);
      color: #ffd60a;
      font-variant-numeric: tabular-nums;
    }
    .hint {
      margin: 0;
      font-size: clamp(0.9rem, min(2.4vh, 3.6vw), 1.4rem);
    }
    .how-to-join {
      margin-top: 2vh;
      font-size: clamp(0.9rem, min(2.6vh, 4vw), 1.6rem);
      text-align: left;
      max-width: 100%;
    }
  `,
})
export class WaitingScreenComponent {
  /** The live question; null between polls. */
  readonly question = input<string | null>(null);
  readonly voters = input(0);
  readonly devices = input(0);
  /** What it says between polls; by default that the next question is coming up. */
  readonly idleText = input<string | undefined>(undefined);
  readonly codeSize = input(180);
}
