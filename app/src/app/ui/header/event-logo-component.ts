import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslocoPipe } from '@jsverse/transloco';
import { EventProfile } from '../../store/event-profile';

/** The event's logo (the demo's without an event folder), centred in a row of its own. */
@Component({
  // Inputs and signals only: checked when they change, not at every tap elsewhere.
  changeDetection: ChangeDetectionStrategy.OnPush,
  selector: 'app-event-logo',
  imports: [TranslocoPipe],
  template: `<div class="event-logo">
    <img [src]="profile.logo() || 'assets/img/event-logo.svg'" [alt]="'common.eventLogo' | transloco" />
  </div>`,
  styles: `
    .event-logo {
      display: flex;
      justify-content: center;
      padding: 8px 0;
    }
    .event-logo img {
      max-width: 80%;
      max-height: 120px;
    }
  `,
})
export class EventLogoComponent {
  readonly profile = inject(EventProfile);
}
