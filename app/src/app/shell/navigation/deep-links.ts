/*
 * Ties each screen's name to its address segment and to the import that fetches its code. The
 * tables are plain data; the functions below look an entry up by name or by path, or turn an entry
 * and its parameters back into a path. Searches run from the top and go through the main table
 * before the extra one, so the order of entries decides between duplicates. The imports sit inside
 * functions, so listing a screen here does not load it.
 */
import type { Type } from '@angular/core';

/**
 * Resolves to the component class itself, which is why each entry picks its export out of the
 * imported module.
 */
type Loader = () => Promise<Type<unknown>>;

export interface DeepLink {
  /** Deep-link name, used to navigate by name. */
  name: string;
  /** URL segment in the fragment; parts beginning with a colon carry the parameter of that name. */
  segment: string;
  /**
   * Starts the download when called; later calls get the module that is already loaded.
   */
  load: Loader;
  /** Opened only for a signed-in organiser. */
  organiser?: boolean;
}

/**
 * Every screen reachable by address. The name ApprovalPage stands twice: a lookup by name finds the
 * first entry (moderation); the custom display is reached by its segment alone.
 */
export const DEEP_LINKS: readonly DeepLink[] = [
  { name: 'TabsPage', segment: 'tabs-page', load: () => import('../tabs/tabs-page').then((m) => m.TabsPage) },
  {
    name: 'Schedule',
    segment: 'schedule',
    load: () => import('../../programme/schedule/schedule').then((m) => m.Schedule),
  },
  {
    name: 'Photos',
    segment: 'photo-upload',
    load: () => import('../../photos/photo-upload/photo-upload-page').then((m) => m.PhotoUploadPage),
  },
  {
    name: 'SessionDetail',
    segment: 'sessionDetail/:sessionId',
    // With { sessionId: 3 }, pathOf turns this segment into "/sessionDetail/3", and linkByPath
    // leads from there back to this entry.
    load: () => import('../../programme/session-detail/session-detail').then((m) => m.SessionDetail),
  },
  {
    name: 'ScheduleFilter',
    segment: 'scheduleFilter',
    load: () => import('../../programme/schedule-filter/schedule-filter').then((m) => m.ScheduleFilter),
  },
  {
    name: 'SpeakerList',
    segment: 'speakerList',
    load: () => import('../../programme/speaker-list/speaker-list').then((m) => m.SpeakerList),
  },
  {
    name: 'SpeakerDetail',
    segment: 'speakerDetail/:speakerId',
    load: () => import('../../programme/speaker-detail/speaker-detail').then((m) => m.SpeakerDetail),
  },
  { name: 'Map', segment: 'map', load: () => import('../../programme/map/map-page').then((m) => m.MapPage) },
  { name: 'Feedback', segment: 'feedback', load: () => import('../../live/feedback/feedback').then((m) => m.Feedback) },
  { name: 'Tutorial', segment: 'tutorial', load: () => import('../tutorial/tutorial').then((m) => m.Tutorial) },
  { name: 'SupportPage', segment: 'support', load: () => import('../support/support-page').then((m) => m.SupportPage) },
  { name: 'LoginPage', segment: 'login', load: () => import('../login/login-page').then((m) => m.LoginPage) },
  { name: 'AccountPage', segment: 'account', load: () => import('../account/account-page').then((m) => m.AccountPage) },
  { name: 'SignupPage', segment: 'signup', load: () => import('../signup/signup-page').then((m) => m.SignupPage) },
  {
    name: 'AdminPage',
    segment: 'admin8899',
    organiser: true,
    // The organiser flag is a mark for whoever opens the screen: the lookups below return flagged
    // entries like all others and do not check who is signed in.
    load: () => import('../../live/admin/admin-page').then((m) => m.AdminPage),
  },
  {
    name: 'ApprovalPage',
    segment: 'admin-approval-2018',
    organiser: true,
    // This entry has to stay above the custom display, which has the same name; swapping them
    // would send navigation by name to the other screen.
    load: () => import('../../live/approval/approval-page').then((m) => m.ApprovalPage),
  },
  {
    name: 'QuestionDisplayPage',
    segment: 'question-display',
    organiser: true,
    load: () => import('../../live/question-display/question-display-page').then((m) => m.QuestionDisplayPage),
  },
  {
    name: 'ApprovalPage',
    segment: 'custom-display',
    organiser: true,
    load: () => import('../../live/custom-display/custom-display-page').then((m) => m.CustomDisplayPage),
  },
  { name: 'Voting', segment: 'voting', load: () => import('../../live/voting/voting').then((m) => m.Voting) },
  {
    name: 'ActivityFeedPage',
    segment: 'activity-feed',
    load: () => import('../../programme/activity-feed/activity-feed-page').then((m) => m.ActivityFeedPage),
  },
  {
    name: 'ListViewPage',
    segment: 'list-view',
    organiser: true,
    load: () => import('../../authoring/list-view/list-view-page').then((m) => m.ListViewPage),
  },
  {
    name: 'PollGeneratorPage',
    segment: 'poll-generator',
    organiser: true,
    load: () => import('../../authoring/poll-generator/poll-generator-page').then((m) => m.PollGeneratorPage),
  },
  {
    name: 'EventInformationPage',
    segment: 'event-information',
    load: () => import('../../programme/event-information/event-information-page').then((m) => m.EventInformationPage),
  },
  { name: 'HomePage', segment: 'home', load: () => import('../../programme/home/home-page').then((m) => m.HomePage) },
  {
    name: 'AttendeesPage',
    segment: 'attendees',
    load: () => import('../../programme/attendees/attendees-page').then((m) => m.AttendeesPage),
  },
  { name: 'ChatPage', segment: 'chat', load: () => import('../../messaging/chat/chat-page').then((m) => m.ChatPage) },
];

/** Screens reachable by address that are not in the deep-link table of names. */
export const EXTRA_LINKS: readonly DeepLink[] = [
  { name: 'EntryPage', segment: 'entry', load: () => import('../../live/entry/entry-page').then((m) => m.EntryPage) },
  {
    name: 'MessagingPage',
    segment: 'messaging',
    load: () => import('../../messaging/messaging/messaging-page').then((m) => m.MessagingPage),
  },
];

/** The first entry with this name. */
export function linkByName(name: string): DeepLink | undefined {
  // Names are compared exactly, including case. A name in neither table gives undefined, which
  // callers have to handle.
  return DEEP_LINKS.find((l) => l.name === name) ?? EXTRA_LINKS.find((l) => l.name === name);
}

/** The entry whose segment matches a fragment path such as "sessionDetail/3". */
export function linkByPath(path: string): DeepLink | undefined {
  // Leading slashes go first, then everything from the first "?" or "#": "/sessionDetail/3?x=1"
  // becomes "sessionDetail" and "3". Split returns at least one piece here, so the assertion on
  // the first one holds even for an empty path.
  const parts = path.replace(/^\/+/, '').split(/[?#]/)[0]!.split('/');
  return [...DEEP_LINKS, ...EXTRA_LINKS].find((l) => {
    const seg = l.segment.split('/');
    // The number of parts must agree, so "sessionDetail" alone does not match
    // "sessionDetail/:sessionId". A colon part accepts any value, even an empty one, and literal
    // parts must be equal including case. The values are neither decoded nor returned.
    return seg.length === parts.length && seg.every((s, i) => s.startsWith(':') || s === parts[i]);
  });
}

/** The fragment path of a link, filling its colon parameters from params. */
export function pathOf(link: DeepLink, params: Record<string, unknown> = {}): string {
  // Each colon part is looked up in params without its colon and encoded, so a value such as "a/b"
  // becomes "a%2Fb" and stays one part when the path is matched again. A missing or null value
  // leaves the part empty, as in "/speakerDetail/", while 0 is kept and gives "/speakerDetail/0".
  // Parameters the segment does not name are ignored.
  return (
    '/' +
    link.segment
      .split('/')
      .map((s) => (s.startsWith(':') ? encodeURIComponent(String(params[s.slice(1)] ?? '')) : s))
      .join('/')
  );
}
