import type { AnnouncementLink } from '@quorvale/protocol';

/** The router address an announcement's link opens. */
export const announcementRoute = (link: AnnouncementLink): string =>
  'session' in link ? `/sessionDetail/${link.session}` : `/${link.screen}`;

/** What the link opens, for its button's text ("news.link"): "session" or the screen's name. */
export const announcementLinkTarget = (link: AnnouncementLink): string =>
  // A message's choices are plain words: "activity-feed" is chosen as "activityFeed".
  'session' in link ? 'session' : link.screen.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());

/** What the link's button says, in English (the organisers' screen). */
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
