import { Injectable, computed, inject, signal } from '@angular/core';
import { EVENT_DOC_ID, VENUE_PLAN_ID, type EventDoc, type VenuePlanDoc } from '@quorvale/protocol';
import { filter } from 'rxjs';
import { quietFor } from '../core/events/quiet-for';
import { DatabaseFunctions } from './database-functions';
import { DatabaseProvider } from './database-provider';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);

/** A logo or plan picture the app may show: a data address of an SVG, PNG or JPEG picture, else none. */
export function pictureAddress(value: unknown): string {
  return typeof value === 'string' && /^data:image\/(svg\+xml|png|jpeg);base64,[A-Za-z0-9+/=]+$/.test(value)
    ? value
    : '';
}

/** A colour written #rrggbb, else none. */
export const hexColour = (value: unknown): string =>
  typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value.toLowerCase() : '';

/** A venue plan document the screens can draw: its picture and size checked, rooms with a usable area. */
export function usablePlan(doc: unknown): VenuePlanDoc | null {
  if (!isRecord(doc)) return null;
  const image = pictureAddress(doc['image']);
  const width = doc['width'];
  const height = doc['height'];
  if (!image || typeof width !== 'number' || typeof height !== 'number' || !(width > 0) || !(height > 0)) return null;
  const rooms = (Array.isArray(doc['rooms']) ? doc['rooms'] : []).filter(
    (room): room is VenuePlanDoc['rooms'][number] =>
      isRecord(room) &&
      typeof room['name'] === 'string' &&
      isRecord(room['area']) &&
      ((room['area']['kind'] === 'rect' &&
        ['x', 'y', 'width', 'height'].every((k) => typeof (room['area'] as Record<string, unknown>)[k] === 'number')) ||
        (room['area']['kind'] === 'polygon' &&
          Array.isArray(room['area']['points']) &&
          (room['area']['points'] as unknown[]).every(
            (p) => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number'),
          ))),
  );
  return { ...(doc as unknown as VenuePlanDoc), image, width, height, rooms };
}

/**
 * The event as the device's copy of the content database has it: its name and look from the event
 * document, and its floor plan. Read at once and again whenever the live pull brings changes or catches up, each time
 * setting the event's colours on the page. The
 * demo's event document lacks the fields an event folder writes; screens then show their demo texts.
 */
@Injectable({ providedIn: 'root' })
export class EventProfile {
  private readonly db = inject(DatabaseFunctions);
  private readonly doc = signal<Partial<EventDoc>>({});
  private readonly planDoc = signal<VenuePlanDoc | null>(null);

  readonly event = this.doc.asReadonly();
  /** The event's name, or "" while the event document has none. */
  readonly name = computed(() => text(this.doc().eventName));
  readonly shortName = computed(() => text(this.doc().eventShortName) || this.name());
  readonly logo = computed(() => pictureAddress(this.doc().logo));
  readonly colours = computed(() => {
    const colours = isRecord(this.doc().colours) ? (this.doc().colours as Record<string, unknown>) : {};
    return { primary: hexColour(colours['primary']), secondary: hexColour(colours['secondary']) };
  });
  /** Whether the event came from an event folder (and is no longer the demo). */
  readonly fromFolder = computed(() => typeof this.doc().hasVenuePlan === 'boolean');
  readonly plan = this.planDoc.asReadonly();
  /** Settles once the first reading is done (or failed). */
  readonly loaded: Promise<void>;

  constructor() {
    this.loaded = this.refresh();
    // Every pulled change, and every time the pull has caught up: a first sync's bundle arrives without
    // change events, and this reading may come before it.
    inject(DatabaseProvider)
      .changes.pipe(
        filter((event) => event === 'change' || event === 'paused'),
        quietFor(100),
      )
      .subscribe(() => void this.refresh());
  }

  async refresh(): Promise<void> {
    const [doc, plan] = await Promise.all([
      this.db.getDoc<Partial<EventDoc>>(EVENT_DOC_ID).catch(() => null),
      this.db.getDoc(VENUE_PLAN_ID).catch(() => null),
    ]);
    if (doc) this.doc.set(doc);
    this.planDoc.set(usablePlan(plan));
    if (typeof document !== 'undefined') applyEventColours(document.documentElement, this.colours());
  }
}

/** The six values Ionic derives from one colour: the colour, its RGB, contrast, shade and tint. */
export function ionColourVariables(name: 'primary' | 'secondary', hex: string): Record<string, string> {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];
  const mix = (to: number, share: number) =>
    '#' +
    [r, g, b]
      .map((c) =>
        Math.round(c + (to - c) * share)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('');
  // Relative luminance decides whether text on the colour is black or white.
  const luminance = (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  const contrast = luminance > 0.6 ? '#000000' : '#ffffff';
  const contrastRgb = contrast === '#000000' ? '0,0,0' : '255,255,255';
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: `${r},${g},${b}`,
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: contrastRgb,
    [`--ion-color-${name}-shade`]: mix(0, 0.12),
    [`--ion-color-${name}-tint`]: mix(255, 0.1),
  };
}

/** Sets the event's colours on the page (Ionic's colour variables), or takes them away again. */
export function applyEventColours(root: HTMLElement, colours: { primary: string; secondary: string }): void {
  for (const name of ['primary', 'secondary'] as const) {
    const hex = colours[name];
    for (const [property, value] of Object.entries(ionColourVariables(name, hex || '#000000'))) {
      if (hex) root.style.setProperty(property, value);
      else root.style.removeProperty(property);
    }
  }
}
