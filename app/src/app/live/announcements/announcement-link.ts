import type { AnnouncementLink } from '@quorvale/protocol';

/** The router address an announcement's link opens. */
export const announcementRoute = (link: AnnouncementLink): string =>
  'session' in link ? `/sessionDetail/${link.session}` : `/${link.screen}`;

/** What the link's button says. */
export const announcementLinkLabel = (link: AnnouncementLink): string =>
  'session' in link ? 'Open the session' : `Open ${SCREEN_LABELS[link.screen]}`;

export const SCREEN_LABELS = {
  schedule: 'the schedule',
  map: 'the map',
  speakerList: 'the speakers',
  voting: 'the poll',
  feedback: 'Q&A',
  'activity-feed': 'the activity feed',
  announcements: 'the announcements',
  'photo-upload': 'photo upload',
} as const;
