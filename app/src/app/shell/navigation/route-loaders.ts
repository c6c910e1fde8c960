/*
 * Maps each screen segment to a function that imports the screen's module on demand and resolves
 * to its component class. Calling an entry starts the import, so the table can be loaded without
 * pulling in the screens themselves. The closing satisfies check compares the keys with
 * ScreenSegment at compile time and keeps the literal key names, while the list's own module is
 * imported for types only.
 */
import type { Type } from '@angular/core';
import type { ScreenSegment } from '../../core/navigation/deep-links';

/**
 * A function rather than a promise, because a promise would start every import as soon as the
 * table is evaluated. Type<unknown> accepts any component class, so the compiler cannot notice an
 * entry that loads the wrong screen.
 */
export type ScreenLoader = () => Promise<Type<unknown>>;

/**
 * The screen behind each entry of the deep-link list, by its segment (the name ApprovalPage stands for two
 * screens). Only the route table imports this: the screens import the navigation, never the other way.
 */
export const ROUTE_LOADERS = {
  'tabs-page': () => import('../tabs/tabs-page').then((m) => m.TabsPage),
  // Keys are compared as whole segments, route parameters included: sessionDetail/:sessionId is
  // one key, and writing it without the parameter would no longer match the list.
  schedule: () => import('../../programme/schedule/schedule').then((m) => m.Schedule),
  'photo-upload': () => import('../../photos/photo-upload/photo-upload-page').then((m) => m.PhotoUploadPage),
  'sessionDetail/:sessionId': () =>
    import('../../programme/session-detail/session-detail').then((m) => m.SessionDetail),
  scheduleFilter: () => import('../../programme/schedule-filter/schedule-filter').then((m) => m.ScheduleFilter),
  speakerList: () => import('../../programme/speaker-list/speaker-list').then((m) => m.SpeakerList),
  'speakerDetail/:speakerId': () =>
    import('../../programme/speaker-detail/speaker-detail').then((m) => m.SpeakerDetail),
  map: () => import('../../programme/map/map-page').then((m) => m.MapPage),
  feedback: () => import('../../live/feedback/feedback').then((m) => m.Feedback),
  tutorial: () => import('../tutorial/tutorial').then((m) => m.Tutorial),
  // supportLeaveGuard calls mayLeave() on the page class loaded here, so a replacement class must
  // keep that method.
  support: () => import('../support/support-page').then((m) => m.SupportPage),
  login: () => import('../login/login-page').then((m) => m.LoginPage),
  account: () => import('../account/account-page').then((m) => m.AccountPage),
  signup: () => import('../signup/signup-page').then((m) => m.SignupPage),
  admin8899: () => import('../../live/admin/admin-page').then((m) => m.AdminPage),
  'admin-approval-2018': () => import('../../live/approval/approval-page').then((m) => m.ApprovalPage),
  'question-display': () =>
    import('../../live/question-display/question-display-page').then((m) => m.QuestionDisplayPage),
  'custom-display': () => import('../../live/custom-display/custom-display-page').then((m) => m.CustomDisplayPage),
  voting: () => import('../../live/voting/voting').then((m) => m.Voting),
  'activity-feed': () => import('../../programme/activity-feed/activity-feed-page').then((m) => m.ActivityFeedPage),
  'list-view': () => import('../../authoring/list-view/list-view-page').then((m) => m.ListViewPage),
  'poll-generator': () => import('../../authoring/poll-generator/poll-generator-page').then((m) => m.PollGeneratorPage),
  'event-information': () =>
    import('../../programme/event-information/event-information-page').then((m) => m.EventInformationPage),
  home: () => import('../../programme/home/home-page').then((m) => m.HomePage),
  attendees: () => import('../../programme/attendees/attendees-page').then((m) => m.AttendeesPage),
  chat: () => import('../../messaging/chat/chat-page').then((m) => m.ChatPage),
  'results-display': () => import('../../live/results-display/results-display-page').then((m) => m.ResultsDisplayPage),
  entry: () => import('../../live/entry/entry-page').then((m) => m.EntryPage),
  messaging: () => import('../../messaging/messaging/messaging-page').then((m) => m.MessagingPage),
  'photo-wall': () => import('../../photos/photo-wall/photo-wall-page').then((m) => m.PhotoWallPage),
  invite: () => import('../invite/invite-page').then((m) => m.InvitePage),
  announcements: () => import('../../live/announcements/announcements-page').then((m) => m.AnnouncementsPage),
  // Shares its folder with announcements but loads another module and class. Swapping the two
  // would pass both the type check and the spec, which compares keys alone.
  announce: () => import('../../live/announcements/announce-page').then((m) => m.AnnouncePage),
  'organiser-report': () => import('../../report/report-page/report-page').then((m) => m.ReportPage),
  'session-ratings': () => import('../../report/ratings-page/ratings-page').then((m) => m.RatingsPage),
  'photo-slideshow': () =>
    import('../../photos/photo-slideshow/photo-slideshow-page').then((m) => m.PhotoSlideshowPage),
} satisfies Record<ScreenSegment, ScreenLoader>;
