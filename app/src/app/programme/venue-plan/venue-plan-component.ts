import { Component, computed, input } from '@angular/core';
import { PLAN_SIZE, markedRooms, planRooms } from './venue-plan';

/** Our floor plan of the venue, packaged with the app so that it shows without a network. */
@Component({
  selector: 'app-venue-plan',
  template: `
    <svg
      class="venue-plan"
      [attr.viewBox]="'0 0 ' + size.width + ' ' + size.height"
      role="img"
      [attr.aria-label]="label()"
      preserveAspectRatio="xMidYMid meet"
    >
      @for (room of rooms(); track room.name) {
        <g class="plan-room" [class.marked]="marked().includes(room)">
          <rect [attr.x]="room.x" [attr.y]="room.y" [attr.width]="room.width" [attr.height]="room.height" rx="6" />
          <text [attr.x]="room.x + room.width / 2" [attr.y]="room.y + room.height / 2">{{ room.name }}</text>
        </g>
      }
    </svg>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .venue-plan {
      width: 100%;
      height: 100%;
    }
    rect {
      fill: #eef3fb;
      stroke: #2563d0;
      stroke-width: 2;
    }
    .marked rect {
      fill: #fde68a;
      stroke: #a15c00;
      stroke-width: 4;
    }
    text {
      fill: #1f2937;
      font-size: 14px;
      text-anchor: middle;
      dominant-baseline: middle;
    }
  `,
})
export class VenuePlanComponent {
  /** The event document's location list, whose names the rooms take where they match. */
  readonly locationList = input<unknown>(undefined);

  /** A session's location, whose rooms the plan marks. */
  readonly room = input('');

  readonly size = PLAN_SIZE;
  readonly rooms = computed(() => planRooms(this.locationList()));
  readonly marked = computed(() => markedRooms(this.rooms(), this.room()));
  readonly label = computed(
    () =>
      `Venue plan: ${this.rooms()
        .map((room) => (this.marked().includes(room) ? `${room.name} (marked)` : room.name))
        .join(', ')}`,
  );
}
