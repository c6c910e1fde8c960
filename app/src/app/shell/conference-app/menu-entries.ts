import type { ScreenName } from '../../core/navigation/deep-links';
import type { SixthTabScreen } from '../tabs/tabs-state';

export interface MenuEntry {
  title: string;
  /** The key of the title in the app's texts. */
  key: string;
  /** Deep-link name of the screen made root. */
  name: ScreenName;
  /** For tab index 5: the screen placed in the sixth tab. */
  component?: SixthTabScreen;
  index?: number;
  icon: string;
  logsOut?: boolean;
}

/**
 * The entries' titles in the app's texts: t(menu.home, menu.welcome, menu.schedule, menu.venue,
 * menu.speakers, menu.polls, menu.qanda, menu.postPhotos, menu.photoWall, menu.feed, menu.news, menu.attendees,
 * menu.messaging, menu.account, menu.support, menu.logout)
 */
export const APP_PAGES: readonly MenuEntry[] = [
  { title: 'Home', key: 'menu.home', name: 'HomePage', icon: 'md-home' },
  { title: 'Welcome Message', key: 'menu.welcome', name: 'Tutorial', icon: 'md-paper' },
  { title: 'Schedule', key: 'menu.schedule', name: 'TabsPage', index: 0, icon: 'md-calendar' },
  { title: 'Venue Info', key: 'menu.venue', name: 'TabsPage', index: 1, icon: 'md-map' },
  { title: 'Speakers', key: 'menu.speakers', name: 'TabsPage', index: 2, icon: 'md-megaphone' },
  { title: 'Polls & Quizzes', key: 'menu.polls', name: 'TabsPage', index: 3, icon: 'md-podium' },
  { title: 'Q&A', key: 'menu.qanda', name: 'TabsPage', index: 4, icon: 'md-create' },
  {
    title: 'Post Photos',
    key: 'menu.postPhotos',
    name: 'TabsPage',
    index: 5,
    component: 'PhotoUploadPage',
    icon: 'md-photos',
  },
  { title: 'Photo Wall', key: 'menu.photoWall', name: 'PhotoWallPage', icon: 'md-images' },
  { title: 'Activity Feed', key: 'menu.feed', name: 'ActivityFeedPage', icon: 'md-paper' },
  { title: 'News', key: 'menu.news', name: 'AnnouncementsPage', icon: 'md-megaphone' },
  {
    title: 'Attendees',
    key: 'menu.attendees',
    name: 'TabsPage',
    index: 5,
    component: 'AttendeesPage',
    icon: 'md-people',
  },
  {
    title: 'Messaging',
    key: 'menu.messaging',
    name: 'TabsPage',
    index: 5,
    component: 'MessagingPage',
    icon: 'md-send',
  },
];

/** The person's own entries: their account, help, and signing out. */
export const LOGGED_IN_PAGES: readonly MenuEntry[] = [
  { title: 'Account', key: 'menu.account', name: 'AccountPage', icon: 'md-person' },
  { title: 'Support', key: 'menu.support', name: 'SupportPage', icon: 'md-help-circle' },
  { title: 'Logout', key: 'menu.logout', name: 'TabsPage', icon: 'log-out', logsOut: true },
];

export const MESSAGING_ENTRY = APP_PAGES.find((p) => p.title === 'Messaging')!;
