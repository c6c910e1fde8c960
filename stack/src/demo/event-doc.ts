import {
  EVENT_CHANNEL,
  EVENT_DOC_ID,
  POLL_HOLDING,
  locationCode,
  type EventDoc,
  type LocationEntry,
} from '@quorvale/protocol';

/** The rooms of the summit, in the order they were created. */
export const DEMO_LOCATION_NAMES = ['Main Hall', 'Studio A', 'Harbour Room'] as const;

export const demoLocations: LocationEntry[] = DEMO_LOCATION_NAMES.map((name) => ({ code: locationCode(name), name }));

/** Where the venue marker of the map sits. */
export const VENUE_POSITION = { lat: 48.2016488, lng: 16.3793368 };

/** The event document: rooms, the live poll per room, the venue and the event's own description. */
export function demoEventDoc(): EventDoc {
  return {
    _id: EVENT_DOC_ID,
    channels: EVENT_CHANNEL,
    locationList: demoLocations.map((l) => ({ ...l })),
    currentPolls: Object.fromEntries(demoLocations.map((l) => [l.code, POLL_HOLDING])),
    venueAddress1: 'Donaukanal Conference Centre',
    venueAddress2: 'Kanalpromenade 12',
    venueAddress3: '1030 Landstrasse',
    city: 'Vienna',
    country: 'Austria',
    venueTelephone: '+43 1 555 0142',
    link: 'https://venue.example.com/',
    eventName: 'Quorvale Summit 2027',
    eventStartDate: '2027-10-11',
    eventEndDate: '2027-10-15',
    eventStartTime: '9:00',
    eventEndTime: '14:00',
    eventLocation: 'Donaukanal Conference Centre, Vienna',
    timeZone: 'Europe/Vienna',
    eventBlurb:
      'Five days of keynotes, workshops and conversations for everyone who builds, sells and runs ' +
      'the Quorvale logistics platform, together with our customers and partners.',
  };
}
