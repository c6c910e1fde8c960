/*
 * Turns an event document, complete or not, into a flat record whose text fields are strings in
 * every case, so the screen needs no checks for missing values.
 */
import type { EventDoc, LocationEntry } from '@quorvale/protocol';

/** What the event information screen lays out. */
export interface EventDetails {
  _id: string;
  channels: string;
  type: string;
  eventName: string;
  eventStartDate: string;
  eventEndDate: string;
  eventStartTime: string;
  eventEndTime: string;
  eventLocation: string;
  eventBlurb: string;
  pollLocationList: LocationEntry[];
}

/**
 * The literal types kept by "as const" let a string be assigned through details[field]. The list
 * pollLocationList is not among the names and keeps its empty array.
 */
const TEXT_FIELDS = [
  '_id',
  'channels',
  'type',
  'eventName',
  'eventStartDate',
  'eventEndDate',
  'eventStartTime',
  'eventEndTime',
  'eventLocation',
  'eventBlurb',
] as const;

/**
 * Builds a new object and a new array at each call, so filling one record leaves the others alone.
 */
export function emptyEventDetails(): EventDetails {
  return {
    _id: '',
    channels: '',
    type: '',
    eventName: '',
    eventStartDate: '',
    eventEndDate: '',
    eventStartTime: '',
    eventEndTime: '',
    eventLocation: '',
    eventBlurb: '',
    pollLocationList: [],
  };
}

/** The record filled from the event document's text fields where it has them; the rest stays empty. */
export function eventDetailsFrom(doc: Partial<EventDoc> | null | undefined): EventDetails {
  const details = emptyEventDetails();
  const source = (doc ?? {}) as Record<string, unknown>;
  for (const field of TEXT_FIELDS) {
    const value = source[field];
    // A missing, null or numeric value leaves the empty string standing.
    if (typeof value === 'string') details[field] = value;
  }
  return details;
}
