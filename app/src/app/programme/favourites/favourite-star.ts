import { Component, computed, inject, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { star, starOutline } from 'ionicons/icons';
import { FavouriteMarks } from './favourite-marks';
import { TranslocoPipe } from '@jsverse/transloco';

/** A visible star that marks a session as a favourite: a real toggle button, its state told to screen readers. */
@Component({
  selector: 'app-favourite-star',
  imports: [IonIcon, TranslocoPipe],
  template: `
    <button
      type="button"
      class="favourite-star"
      [class.marked]="marked()"
      [attr.aria-pressed]="marked()"
      [attr.aria-label]="withText() ? null : ('favourites.label' | transloco: { name: name() })"
      [title]="(marked() ? 'favourites.marked' : 'favourites.add') | transloco"
      (click)="toggle($event)"
    >
      <ion-icon [icon]="marked() ? starIcon : outlineIcon" aria-hidden="true"></ion-icon>
      @if (withText()) {
        <!-- One label whatever the state: the pressed state says whether it is marked. -->
        <span>{{ 'favourites.text' | transloco }}</span>
      }
    </button>
  `,
  styles: `
    .favourite-star {
      display: inline-flex;
      align-items: center;
      gap: 6px;
      min-width: 44px;
      min-height: 44px;
      justify-content: center;
      padding: 0 8px;
      border: 0;
      border-radius: 22px;
      background: transparent;
      color: #5b6270;
      font: inherit;
      cursor: pointer;
    }
    .favourite-star ion-icon {
      font-size: 24px;
    }
    .favourite-star.marked {
      color: #a15c00;
    }
    .favourite-star span {
      color: #1f2937;
    }
    .favourite-star:focus-visible {
      outline: 2px solid var(--ion-color-primary, #1e63d0);
    }
  `,
})
export class FavouriteStarComponent {
  private readonly marks = inject(FavouriteMarks);
  /** The session's name: the key of its mark. */
  readonly name = input.required<string>();
  /** Says the state in words beside the star (the session page); rows show the star alone. */
  readonly withText = input(false);

  readonly marked = computed(() => this.marks.has(this.name()));
  readonly starIcon = star;
  readonly outlineIcon = starOutline;

  toggle(event: Event): void {
    // The star sits on a row that opens the session: the tap is the star's alone.
    event.stopPropagation();
    this.marks.toggle(this.name());
  }
}
