import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** A centred block with a large message, shown while there is nothing else to show. */
@Component({
  // Inputs and signals only: checked when they change, not at every tap elsewhere.
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-holding-logo',
  template: `
    <div class="holding">
      <img src="assets/img/holding-logo.svg" alt="" />
      <h1>{{ largeMessage() }}</h1>
    </div>
  `,
  styles: `
    .holding {
      text-align: center;
      padding: 24px 16px;
    }
    .holding img {
      max-width: 50%;
      max-height: 160px;
    }
    .holding h1 {
      font-size: 2em;
    }
  `,
})
export class HoldingLogoComponent {
  readonly largeMessage = input('');
}
