import { Component, computed, input } from '@angular/core';
import { locationCode, type PlanArea, type VenuePlanDoc } from '@quorvale/protocol';
import { markedRooms } from './venue-plan';

interface ShownRoom {
  name: string;
  /** An SVG path of the area. */
  path: string;
  label: { x: number; y: number };
  /** The name's size: the plan's base size, smaller where a long name would overflow its room. */
  fontSize: number;
  /** A room of the programme (with sessions, questions and polls), not only drawn. */
  inProgramme: boolean;
}

const pointsOf = (area: PlanArea): [number, number][] =>
  area.kind === 'rect'
    ? [
        [area.x, area.y],
        [area.x + area.width, area.y],
        [area.x + area.width, area.y + area.height],
        [area.x, area.y + area.height],
      ]
    : area.points;

/** The area's bounds: their middle is where its name is written. */
function bounds(points: [number, number][]): { x: number; y: number; width: number } {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    x: (Math.min(...xs) + Math.max(...xs)) / 2,
    y: (Math.min(...ys) + Math.max(...ys)) / 2,
    width: Math.max(...xs) - Math.min(...xs),
  };
}

/** A name's letters take about 0.6 of the font size each; the name keeps a tenth of the room free. */
const fittingSize = (name: string, width: number, base: number) =>
  Math.min(base, (width * 0.9) / (0.6 * Math.max(name.length, 1)));

/** The rooms of the plan, with the programme's rooms (the event document's locations) marked. */
export function shownRooms(plan: VenuePlanDoc, locationList: unknown): ShownRoom[] {
  const codes = new Set(
    (Array.isArray(locationList) ? locationList : [])
      .filter((entry): entry is { code: string } => typeof entry?.code === 'string')
      .map((entry) => entry.code.toLowerCase()),
  );
  // Names stay readable on a phone whatever units the plan is drawn in.
  const base = Math.max(plan.width, plan.height) / 32;
  return plan.rooms.map((room) => {
    const points = pointsOf(room.area);
    const { x, y, width } = bounds(points);
    return {
      name: room.name,
      path: `M${points.map(([px, py]) => `${px} ${py}`).join(' L')} Z`,
      label: { x, y },
      fontSize: fittingSize(room.name, width, base),
      inProgramme: codes.has(locationCode(room.name).toLowerCase()),
    };
  });
}

/** The event's own floor plan: its picture, with each room's area outlined and named over it. */
@Component({
  selector: 'app-event-plan',
  template: `
    @let p = plan();
    <svg
      class="event-plan"
      [attr.viewBox]="'0 0 ' + p.width + ' ' + p.height"
      role="img"
      [attr.aria-label]="label()"
      preserveAspectRatio="xMidYMid meet"
    >
      <image [attr.href]="p.image" x="0" y="0" [attr.width]="p.width" [attr.height]="p.height" />
      @for (room of rooms(); track room.name) {
        <g class="plan-room" [class.in-programme]="room.inProgramme" [class.marked]="marked().includes(room)">
          <path [attr.d]="room.path" />
          <text [attr.x]="room.label.x" [attr.y]="room.label.y" [attr.font-size]="room.fontSize">{{ room.name }}</text>
        </g>
      }
    </svg>
  `,
  styles: `
    :host {
      display: block;
      height: 100%;
    }
    .event-plan {
      width: 100%;
      height: 100%;
    }
    path {
      fill: rgba(var(--ion-color-primary-rgb, 37, 99, 208), 0.08);
      stroke: var(--ion-color-primary, #2563d0);
      stroke-width: 2;
      vector-effect: non-scaling-stroke;
    }
    .in-programme path {
      fill: rgba(var(--ion-color-primary-rgb, 37, 99, 208), 0.18);
    }
    .marked path {
      fill: rgba(253, 230, 138, 0.85);
      stroke: #a15c00;
      stroke-width: 4;
    }
    text {
      fill: #1f2937;
      text-anchor: middle;
      dominant-baseline: middle;
      font-weight: 600;
      paint-order: stroke;
      stroke: #ffffff;
      stroke-width: 3px;
    }
  `,
})
export class EventPlanComponent {
  readonly plan = input.required<VenuePlanDoc>();
  /** The event document's location list: the programme's rooms. */
  readonly locationList = input<unknown>(undefined);
  /** A session's location to mark, as its page names it; '' for none. */
  readonly room = input('');

  readonly rooms = computed(() => shownRooms(this.plan(), this.locationList()));
  readonly marked = computed(() => markedRooms(this.rooms(), this.room()));
  readonly label = computed(
    () =>
      `Venue plan: ${this.rooms()
        .map((room) => (this.marked().includes(room) ? `${room.name} (marked)` : room.name))
        .join(', ')}`,
  );
}
