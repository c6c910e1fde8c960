import {
  EVENT_CHANNEL,
  EVENT_FOLDER_ID,
  VENUE_PLAN_ID,
  type EventDoc,
  type MapPoint,
  type VenuePlanDoc,
} from '@quorvale/protocol';
import type { EventFolder } from './read-event-folder.ts';

/** The event document's fields an event folder sets; every one is written, so a field left out is cleared. */
export type EventFields = Required<
  Pick<
    EventDoc,
    | 'eventName'
    | 'eventShortName'
    | 'eventStartDate'
    | 'eventEndDate'
    | 'eventStartTime'
    | 'eventEndTime'
    | 'eventLocation'
    | 'eventBlurb'
    | 'timeZone'
    | 'venueAddress1'
    | 'venueAddress2'
    | 'venueAddress3'
    | 'city'
    | 'country'
    | 'venueTelephone'
    | 'link'
    | 'eventWebsite'
    | 'welcomeText'
    | 'eventContact'
    | 'colours'
    | 'logo'
    | 'hasVenuePlan'
    | 'customDisplayHeading'
  >
> &
  Pick<EventDoc, 'venuePosition'>;

/** "09:00" as the programme writes clock times: "9:00". */
const programmeClock = (time: string | undefined) => (time ? time.replace(/^0(\d)/, '$1') : '');

const firstParagraph = (text: string | undefined) => (text ?? '').split(/\n\s*\n/)[0]!.trim();

export function eventFields({ event, logo, plan }: EventFolder): EventFields {
  const shortName = event.shortName ?? event.name;
  const fields: EventFields = {
    eventName: event.name,
    eventShortName: shortName,
    eventStartDate: event.dates.start,
    eventEndDate: event.dates.end,
    eventStartTime: programmeClock(event.times?.start),
    eventEndTime: programmeClock(event.times?.end),
    eventLocation: [event.venue.name, event.venue.city].filter(Boolean).join(', '),
    eventBlurb: event.description ?? firstParagraph(event.welcome),
    timeZone: event.timeZone,
    venueAddress1: event.venue.name,
    venueAddress2: event.venue.address?.[0] ?? '',
    venueAddress3: event.venue.address?.[1] ?? '',
    city: event.venue.city ?? '',
    country: event.venue.country ?? '',
    venueTelephone: event.venue.telephone ?? '',
    link: event.venue.website ?? event.website ?? '',
    eventWebsite: event.website ?? '',
    welcomeText: (event.welcome ?? '').trim(),
    eventContact: { ...event.contact },
    colours: { ...event.colours },
    logo: logo?.dataUrl ?? '',
    hasVenuePlan: plan !== undefined,
    customDisplayHeading: event.customDisplay?.heading ?? `Thank you for being part of ${shortName}`,
  };
  if (event.venue.coordinates) fields.venuePosition = { ...event.venue.coordinates };
  return fields;
}

/** The event document with the folder's fields over it; its rooms and live polls stay as they are. */
export function withEventFields(current: EventDoc, fields: EventFields): EventDoc {
  const next: EventDoc = { ...current, ...fields };
  if (!fields.venuePosition) delete next.venuePosition;
  return next;
}

/** The street map's points: the venue, when the folder places it. */
export function mapPoints({ event }: EventFolder): MapPoint[] {
  const at = event.venue.coordinates;
  return at ? [{ name: event.venue.name, lat: at.lat, lng: at.lng, center: true }] : [];
}

export function venuePlanDoc(plan: NonNullable<EventFolder['plan']>): VenuePlanDoc {
  return {
    _id: VENUE_PLAN_ID,
    channels: EVENT_CHANNEL,
    image: plan.picture.dataUrl,
    width: plan.picture.width,
    height: plan.picture.height,
    rooms: plan.rooms.map((room) => ({ ...room })),
  };
}

/**
 * The record of what was applied, kept in the content database as `quorvale.eventFolder`: the event's
 * details as the folder gave them (without the pictures, which the event document and the plan hold),
 * the names and SHA-256 of the files read, and the counts of what they held. A backup carries it with the
 * documents; its presence tells the stack that the event is no longer the demo.
 */
export interface EventFolderRecord {
  _id: typeof EVENT_FOLDER_ID;
  channels: typeof EVENT_CHANNEL;
  appliedAt: string;
  event: EventFolder['event'];
  files: Record<string, string>;
  programme: { file: string; sessions: number; rooms: string[] };
  plan: { image: string; rooms: string[] } | null;
  people: { count: number; organisers: number; columns: Record<string, string> } | null;
}

export function eventFolderRecord(
  folder: EventFolder,
  appliedAt: Date,
  columns: Record<string, string> = {},
): EventFolderRecord {
  return {
    _id: EVENT_FOLDER_ID,
    channels: EVENT_CHANNEL,
    appliedAt: appliedAt.toISOString(),
    event: folder.event,
    files: folder.files,
    programme: { file: folder.programmeFile, sessions: folder.programme.sessionCount, rooms: folder.programme.rooms },
    plan: folder.plan ? { image: folder.plan.imageFile, rooms: folder.plan.rooms.map((r) => r.name) } : null,
    people: folder.people
      ? { count: folder.people.people.length, organisers: folder.people.organiserCount, columns }
      : null,
  };
}
