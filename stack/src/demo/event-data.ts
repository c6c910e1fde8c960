/*
 * Assembles the event data document from the programme's schedule and speakers, the map points and
 * a few small lists written here. The profiles come from the first five attendees, numbered from
 * "1", and a missing last name is dropped from the joined name without leaving a trailing space.
 */
import {
  EVENT_CHANNEL,
  EVENT_DATA_ID,
  type AttendeeProfile,
  type EventDataDoc,
  type MapPoint,
} from '@quorvale/protocol';
import { demoAttendees } from './attendees.ts';
import { EVENT_DAYS, demoSchedule, demoSpeakers } from './programme.ts';
import { VENUE_POSITION } from './event-doc.ts';

/**
 * Only the venue has the center flag, and its coordinates come from VENUE_POSITION, so moving the
 * venue there moves this point too.
 */
const mapPoints: MapPoint[] = [
  { name: 'Donaukanal Conference Centre', ...VENUE_POSITION, center: true },
  { name: 'Wien Mitte Station', lat: 48.2063, lng: 16.3849 },
  { name: 'Hotel Kanalblick', lat: 48.2036, lng: 16.3762 },
  { name: 'Riverside Terrace', lat: 48.2012, lng: 16.3811 },
  { name: 'Airport Shuttle Stop', lat: 48.2021, lng: 16.3801 },
];

/** Profile records carried by the event data for the organisers' own use; no screen lists them. */
const profiles: AttendeeProfile[] = demoAttendees.slice(0, 5).map((a, i) => ({
  id: String(i + 1),
  name: [a.firstName, a.lastName].filter(Boolean).join(' '),
  email: a.email,
  role: a.role,
  department: a.company,
  location: 'Vienna',
  motivation: '',
  favouriteMoment: '',
  favouriteProduct: '',
  profilePic: 'assets/img/avatar.svg',
  twitter: '',
}));

/** The event data document: the programme, the speakers and the map points. */
export function demoEventData(): EventDataDoc {
  // The activityFeed list here is separate from the document demoActivityFeed builds; changing one
  // leaves the other alone. Its dates are picked by position, the first and third entries of
  // EVENT_DAYS.
  return {
    _id: EVENT_DATA_ID,
    channels: EVENT_CHANNEL,
    data: {
      schedule: demoSchedule(),
      speakers: demoSpeakers(),
      map: mapPoints.map((p) => ({ ...p })),
      attendees: profiles,
      activityFeed: [
        { id: 1, date: EVENT_DAYS[0], title: 'Welcome to Vienna', content: 'Registration opens at 8:00 in the foyer.' },
        { id: 2, date: EVENT_DAYS[2], title: 'Summit Dinner', content: 'Dinner starts at 19:00 in the Harbour Room.' },
      ],
      sales: [
        { name: 'Declan Moore', region: 'EMEA' },
        { name: 'Xavier Novak', region: 'Central Europe' },
        { name: 'Farid Benali', region: 'North Africa' },
      ],
    },
  };
}
