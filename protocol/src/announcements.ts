/**
 * Announcements: a short text from the organisers that every phone (or one room's audience, or the
 * organisers alone) gets at once, as a banner, in the activity feed and as a push notification.
 */

/** The screens an announcement may open, by their deep-link path. Nothing outside the app. */
export const ANNOUNCEMENT_SCREENS = [
  'schedule',
  'map',
  'speakerList',
  'voting',
  'feedback',
  'activity-feed',
  'announcements',
  'photo-upload',
] as const;
export type AnnouncementScreen = (typeof ANNOUNCEMENT_SCREENS)[number];

/** Where tapping an announcement leads: a session's page (by its numeric ID) or one of the app's screens. */
export type AnnouncementLink = { session: string } | { screen: AnnouncementScreen };

/** Who gets an announcement: everyone, the people following one room's session, or the organisers. */
export type AnnouncementAudience = { everyone: true } | { room: string } | { organisers: true };

/** The longest announcement, in characters: a banner on a phone, not an article. */
export const ANNOUNCEMENT_MAX_LENGTH = 500;
/** How many announcements one organiser may send in `ANNOUNCEMENT_RATE_WINDOW_MS`. */
export const ANNOUNCEMENT_RATE = 5;
export const ANNOUNCEMENT_RATE_WINDOW_MS = 60_000;
/** How far ahead an announcement may be planned. */
export const ANNOUNCEMENT_MAX_DELAY_MS = 14 * 24 * 3600_000;

/** What an organiser sends ("announce"). */
export interface AnnouncementDraft {
  text: string;
  link?: AnnouncementLink;
  audience: AnnouncementAudience;
  /** When to send it, in milliseconds since 1970; left out (or past) means at once. */
  sendAt?: number;
}

/** An announcement as it is stored and delivered; `sentBy` is the verified sender, never the draft's. */
export interface Announcement {
  /** Sorts by sending time: "since" requests use it. */
  id: string;
  text: string;
  link?: AnnouncementLink;
  audience: AnnouncementAudience;
  sentBy: string;
  /** When it went out (or, while it waits, when it will). */
  sentAt: number;
}

/** A Web Push subscription as the browser's `PushSubscription.toJSON()` gives it. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The JSON text a push notification of an announcement carries, read by the service worker. */
export interface AnnouncementPush {
  kind: 'announcement';
  announcement: Announcement;
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
const onlyKeys = (x: Record<string, unknown>, keys: string[]) => Object.keys(x).every((key) => keys.includes(key));

/** A room's location code as the event document writes it: no white space, nothing odd. */
export const isRoomCode = (x: unknown): x is string => typeof x === 'string' && /^[^\s\p{C}]{1,64}$/u.test(x);

/** A session's numeric ID, as in "#/sessionDetail/12". */
export const isSessionId = (x: unknown): x is string => typeof x === 'string' && /^[0-9]{1,12}$/.test(x);

export function isAnnouncementLink(x: unknown): x is AnnouncementLink {
  if (!isRecord(x)) return false;
  if ('session' in x) return onlyKeys(x, ['session']) && isSessionId(x['session']);
  if ('screen' in x)
    return onlyKeys(x, ['screen']) && (ANNOUNCEMENT_SCREENS as readonly unknown[]).includes(x['screen']);
  return false;
}

export function isAnnouncementAudience(x: unknown): x is AnnouncementAudience {
  if (!isRecord(x)) return false;
  if ('room' in x) return onlyKeys(x, ['room']) && isRoomCode(x['room']);
  if ('everyone' in x) return onlyKeys(x, ['everyone']) && x['everyone'] === true;
  if ('organisers' in x) return onlyKeys(x, ['organisers']) && x['organisers'] === true;
  return false;
}

/** The shape of a draft; the text's length and blankness are checked apart, to name the refusal. */
export function isAnnouncementDraft(x: unknown): x is AnnouncementDraft {
  return (
    isRecord(x) &&
    onlyKeys(x, ['text', 'link', 'audience', 'sendAt']) &&
    typeof x['text'] === 'string' &&
    (x['link'] === undefined || isAnnouncementLink(x['link'])) &&
    isAnnouncementAudience(x['audience']) &&
    (x['sendAt'] === undefined || (typeof x['sendAt'] === 'number' && Number.isFinite(x['sendAt'])))
  );
}

export function isAnnouncement(x: unknown): x is Announcement {
  return (
    isRecord(x) &&
    typeof x['id'] === 'string' &&
    typeof x['text'] === 'string' &&
    (x['link'] === undefined || isAnnouncementLink(x['link'])) &&
    isAnnouncementAudience(x['audience']) &&
    typeof x['sentBy'] === 'string' &&
    typeof x['sentAt'] === 'number'
  );
}

/** A push subscription whose endpoint is a web address and whose keys are base64url text. */
export function isWebPushSubscription(x: unknown): x is WebPushSubscription {
  if (!isRecord(x) || typeof x['endpoint'] !== 'string' || x['endpoint'].length > 2048) return false;
  let url: URL;
  try {
    url = new URL(x['endpoint']);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  const keys = x['keys'];
  const key = (k: unknown) => typeof k === 'string' && /^[A-Za-z0-9_-]{8,200}={0,2}$/.test(k);
  return isRecord(keys) && key(keys['p256dh']) && key(keys['auth']);
}

/** The deep-link fragment an announcement's link opens. */
export function announcementLinkPath(link: AnnouncementLink): string {
  return 'session' in link ? `#/sessionDetail/${link.session}` : `#/${link.screen}`;
}

/** Whether an announcement is meant for a device with this role that follows this room (if any). */
export function announcementReaches(
  audience: AnnouncementAudience,
  reader: { organiser: boolean; room?: string | undefined },
): boolean {
  if ('everyone' in audience) return true;
  if ('organisers' in audience) return reader.organiser;
  return reader.organiser || reader.room === audience.room;
}
